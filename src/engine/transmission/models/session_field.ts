import type { SessionData } from '../../../common/channel.ts';

/** The session settings the app asks for, by member, with their RPC keys. */
export const sessionFieldKeys = {
  downloadDir: 'download-dir',
  downloadQueueEnabled: 'download-queue-enabled',
  downloadQueueSize: 'download-queue-size',
  speedLimitDown: 'speed-limit-down',
  speedLimitDownEnabled: 'speed-limit-down-enabled',
  speedLimitUp: 'speed-limit-up',
  speedLimitUpEnabled: 'speed-limit-up-enabled',
  altSpeedEnabled: 'alt-speed-enabled',
  peerPort: 'peer-port',
  dhtEnabled: 'dht-enabled',
  pexEnabled: 'pex-enabled',
  seedRatioLimit: 'seedRatioLimit',
  seedRatioLimited: 'seedRatioLimited',
  altSpeedDown: 'alt-speed-down',
  altSpeedUp: 'alt-speed-up',
  altSpeedTimeEnabled: 'alt-speed-time-enabled',
  altSpeedTimeBegin: 'alt-speed-time-begin',
  altSpeedTimeEnd: 'alt-speed-time-end',
  altSpeedTimeDay: 'alt-speed-time-day',
} as const satisfies Record<keyof SessionData | 'downloadQueueEnabled', string>;
export type SessionField = keyof typeof sessionFieldKeys;

/** Every session field, in the order the app asks for them. */
export const sessionFields = Object.keys(sessionFieldKeys) as readonly SessionField[];
