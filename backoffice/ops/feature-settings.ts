// The settings of the photo checks, the quality flags and the console's maps.
import { DEFAULT_QUALITY_LIMITS, type QualityLimits } from '../domain/quality-flags.js';
import { parseMapTiles, type MapTiles } from '../http/map-tiles.js';
import { defaultPhotoWorkers } from '../photos/photo-check-pool.js';
import { SettingError, type Environment } from './setting-error.js';

export function photoWorkers(env: Environment): number {
  const text = env.VELARCO_PHOTO_WORKERS?.trim() || String(defaultPhotoWorkers());
  const value = Number(text);
  // The pattern tests the text because Number alone also takes forms such as "1e2" (100) or "0x10"
  // (16). The default passes through the same check.
  if (!/^\d{1,3}$/.test(text) || value < 1 || value > 256) {
    throw new SettingError(`VELARCO_PHOTO_WORKERS=${text} is not a number of processes (1 to 256)`);
  }
  return value;
}

/**
 * Parse failures become a SettingError because settingsOrExit prints a refusal for that type only
 * and rethrows the rest.
 */
export function mapTiles(env: Environment): MapTiles | null {
  try {
    return parseMapTiles(env.VELARCO_MAP_TILES);
  } catch (error) {
    throw new SettingError(
      `VELARCO_MAP_TILES is refused: ${error instanceof Error ? error.message : error}`,
    );
  }
}

/** A number of metres, 1 to 100 km, or the default when the variable is not set. */
function metres(env: Environment, name: string, fallback: number): number {
  const text = env[name]?.trim() || String(fallback);
  const value = Number(text);
  // Up to three decimals pass, so "0.5" gives half a metre. "0" and "100000.5" both match the
  // pattern, and the bounds on the value refuse them.
  if (!/^\d{1,6}(\.\d{1,3})?$/.test(text) || value <= 0 || value > 100_000) {
    throw new SettingError(`${name}=${text} must be a number of metres above 0, 100000 at most`);
  }
  return value;
}

/**
 * Each limit falls back to its own default, so one can be set without the other.
 */
export function qualityLimits(env: Environment): QualityLimits {
  return {
    accuracyM: metres(env, 'VELARCO_ACCURACY_LIMIT_M', DEFAULT_QUALITY_LIMITS.accuracyM),
    distanceM: metres(env, 'VELARCO_DISTANCE_LIMIT_M', DEFAULT_QUALITY_LIMITS.distanceM),
  };
}
