/** The engine's version, as peers and RPC callers see it. */
export const engineVersion = '0.1.0';

/** `v` of the extension handshake. */
export const clientVersion = `Velmora ${engineVersion}`;

/** Azureus-style peer id prefix: client "VM", then one digit per version part, padded to four. */
export const peerIdPrefix = `-VM${engineVersion.split('.').join('').padEnd(4, '0')}-`;
