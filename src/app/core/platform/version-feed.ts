import { InjectionToken } from '@angular/core';
import { isJsonRecord } from '../json-record';
import { settings } from '../settings';
import { RemoteDbVersionFeed } from './version-feed-remote-db';

import type { VersionDocument, VersionFeed } from './version-watch';

export type { VersionDocument, VersionFeed } from './version-watch';

/** The browser's Server-Sent Events client, as far as the feed uses it. */
export interface EventStream {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

/**
 * The back office's own feed: a Server-Sent Events stream whose every event carries the whole
 * collection as a JSON array. An event that is not such an array is passed over.
 */
export class EventStreamVersionFeed implements VersionFeed {
  constructor(
    private readonly url: string,
    private readonly open: (url: string) => EventStream = (address) => new EventSource(address),
  ) {}

  watch(onSnapshot: (documents: VersionDocument[]) => void): void {
    let stream: EventStream;
    try {
      stream = this.open(this.url);
    } catch {
      return;
    }
    stream.onmessage = (event) => {
      const documents = parseDocuments(event.data);
      if (documents) onSnapshot(documents);
    };
    // The browser would reconnect for ever; a failed watch stays stopped instead.
    stream.onerror = () => stream.close();
  }
}

/** Used when a build has neither a remote database nor a feed address: nothing is published. */
export class SilentVersionFeed implements VersionFeed {
  watch(): void {}
}

function parseDocuments(data: unknown): VersionDocument[] | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  return value.filter((item): item is VersionDocument => isJsonRecord(item));
}

export function versionFeedFor(config: typeof settings): VersionFeed {
  if (config.remote_db) return new RemoteDbVersionFeed(config.remote_db);
  if (config.version_feed_url) return new EventStreamVersionFeed(config.version_feed_url);
  return new SilentVersionFeed();
}

export const VERSION_FEED = new InjectionToken<VersionFeed>('VERSION_FEED', {
  providedIn: 'root',
  factory: () => versionFeedFor(settings),
});
