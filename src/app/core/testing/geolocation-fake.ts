import { FixOptions, Geolocator, PositionFix } from '../platform/geolocation';

/** A fix at the given place; the other members default to plain values a test can override. */
export function positionFix(
  latitude: number,
  longitude: number,
  more: Partial<PositionFix['coords']> & { timestamp?: number } = {},
): PositionFix {
  const { timestamp = 1_600_000_000_000, ...coords } = more;
  return {
    timestamp,
    coords: {
      latitude,
      longitude,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      ...coords,
    },
  };
}

/**
 * Geolocation for tests: answers each request with the next queued fix, or rejects with the next
 * queued error; with nothing queued it rejects as a phone without a position does.
 */
export class FakeGeolocator implements Geolocator {
  readonly requests: FixOptions[] = [];
  private readonly answers: (PositionFix | Error)[] = [];

  queue(...answers: (PositionFix | Error)[]): this {
    this.answers.push(...answers);
    return this;
  }

  async getCurrentPosition(options: FixOptions): Promise<PositionFix> {
    this.requests.push(options);
    const answer = this.answers.shift() ?? new Error('position unavailable');
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
