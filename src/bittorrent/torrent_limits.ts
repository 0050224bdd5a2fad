import {
  defaultSpeedLimit,
  isBoolean,
  isRatio,
  isSpeed,
  ratioText,
  SettingValueError,
  speedText,
  type Check,
} from './settings.ts';
import { asTransmissionReads, type ValueKind } from './rpc_values.ts';

/** Whose seeding ratio stops a torrent: the session's, its own, or none. */
export const SeedRatioMode = { global: 0, own: 1, unlimited: 2 } as const;
export type SeedRatioMode = (typeof SeedRatioMode)[keyof typeof SeedRatioMode];

/** What the user set for one torrent's speeds and seeding, under Transmission's field names. */
export interface TorrentLimits {
  /** kB/s, applied while `downloadLimited`. */
  downloadLimit: number;
  downloadLimited: boolean;
  uploadLimit: number;
  uploadLimited: boolean;
  /** The session's limits apply as well. */
  honorsSessionLimits: boolean;
  /** -1 low, 0 normal, 1 high: kept and reported. */
  bandwidthPriority: number;
  /** Uploaded over downloaded at which seeding stops, under `seedRatioMode` 1. */
  seedRatioLimit: number;
  seedRatioMode: SeedRatioMode;
}

/** Whose idle time stops a torrent's seeding (as `SeedRatioMode`), and its own in minutes. */
export interface IdleSeeding {
  seedIdleLimit: number;
  seedIdleMode: SeedRatioMode;
}

/** Transmission's idle seeding limit, in minutes, before any is set. */
export const defaultIdleMinutes = 30;

export const isIdleSeeding = (value: unknown): value is IdleSeeding =>
  typeof value === 'object' &&
  value !== null &&
  Number.isInteger((value as IdleSeeding).seedIdleLimit) &&
  (value as IdleSeeding).seedIdleLimit >= 1 &&
  [0, 1, 2].includes((value as IdleSeeding).seedIdleMode);

/** Transmission's defaults for a new torrent, its own ratio taken from the session's. */
export function defaultTorrentLimits(seedRatioLimit: number): TorrentLimits {
  return {
    downloadLimit: defaultSpeedLimit,
    downloadLimited: false,
    uploadLimit: defaultSpeedLimit,
    uploadLimited: false,
    honorsSessionLimits: true,
    bandwidthPriority: 0,
    seedRatioLimit,
    seedRatioMode: SeedRatioMode.global,
  };
}

const oneOf =
  (...values: number[]): Check =>
  (v) =>
    values.includes(v as number);

const checks: Record<keyof TorrentLimits, [Check, string, ValueKind]> = {
  downloadLimit: [isSpeed, speedText, 'integer'],
  downloadLimited: [isBoolean, 'a boolean', 'boolean'],
  uploadLimit: [isSpeed, speedText, 'integer'],
  uploadLimited: [isBoolean, 'a boolean', 'boolean'],
  honorsSessionLimits: [isBoolean, 'a boolean', 'boolean'],
  bandwidthPriority: [oneOf(-1, 0, 1), '-1, 0 or 1', 'integer'],
  seedRatioLimit: [isRatio, ratioText, 'other'],
  seedRatioMode: [oneOf(0, 1, 2), '0, 1 or 2', 'integer'],
};

const limitKeys = Object.keys(checks) as (keyof TorrentLimits)[];

/**
 * The limits among a request's arguments, read as Transmission reads them; throws
 * `SettingValueError` for the first that does not suit its field, before anything changes.
 */
export function limitChanges(args: Record<string, unknown>): Partial<TorrentLimits> {
  const changes: Record<string, unknown> = {};
  for (const key of limitKeys) {
    const [check, expected, kind] = checks[key];
    const value = asTransmissionReads(args[key], kind);
    if (value === undefined) continue;
    if (!check(value)) throw new SettingValueError(key, expected);
    changes[key] = value;
  }
  return changes as Partial<TorrentLimits>;
}

/** Saved limits as a resume record holds them; older records hold none. */
export function isTorrentLimits(value: unknown): value is TorrentLimits {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return limitKeys.every((key) => checks[key][0](record[key]));
}
