/** The remote-access settings as the settings screen shows them; the password never leaves. */
export interface RemoteAccessData {
  enabled: boolean;
  port: number;
  username: string;
  /** A password is set: remotes can sign in. */
  hasPassword: boolean;
  authenticationRequired: boolean;
  /** Comma-separated client addresses, `*` for any digits. */
  allowedAddresses: string;
  /** Why the endpoint is off while enabled, such as a missing password; empty otherwise. */
  problem: string;
}

/** A change from the settings screen; each member is one `rpc-*` setting. */
export interface RemoteAccessChanges {
  enabled?: boolean;
  port?: number;
  username?: string;
  password?: string;
  allowedAddresses?: string;
}

/** The engine's setting behind each member of `RemoteAccessChanges`. */
export const remoteAccessSettingKeys = {
  enabled: 'rpc-enabled',
  port: 'rpc-port',
  username: 'rpc-username',
  password: 'rpc-password',
  allowedAddresses: 'rpc-whitelist',
} as const satisfies Record<keyof RemoteAccessChanges, string>;
