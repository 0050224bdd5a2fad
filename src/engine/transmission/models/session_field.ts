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
} as const;
export type SessionField = keyof typeof sessionFieldKeys;

/** Every session field, in the order the app asks for them. */
export const sessionFields: readonly SessionField[] = [
  'downloadDir',
  'downloadQueueEnabled',
  'downloadQueueSize',
  'speedLimitDown',
  'speedLimitDownEnabled',
  'speedLimitUp',
  'speedLimitUpEnabled',
  'altSpeedEnabled',
];
