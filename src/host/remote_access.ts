import { hashPassword } from '../bittorrent/rpc_password.ts';
import {
  remoteAccessSettingKeys,
  type RemoteAccessChanges,
  type RemoteAccessData,
} from '../common/remote_access.ts';
import { errorText } from '../utils/error_text.ts';
import { parsePatterns } from './address_patterns.ts';
import { rpcPath, type EndpointRules } from './rpc_endpoint.ts';
import { RpcEndpointThread } from './rpc_endpoint_thread.ts';

/** What the endpoint needs of the engine: the same bridge the app's own requests take. */
export interface RemoteEngine {
  rawRequest(text: string): Promise<string>;
  saveSettings(): Promise<void>;
  /** The endpoint's port, which the engine's own requests must never reach. */
  ownPort(server: string, port: number | undefined): void;
}

/** Command-line choices for this start only; they are never saved. */
export interface RemoteAccessOverrides {
  enabled?: true;
  port?: number;
  bindAddress?: string;
  username?: string;
  /** From `VELMORA_RPC_PASSWORD`. */
  password?: string;
}

export const rpcPasswordVariable = 'VELMORA_RPC_PASSWORD';

/** Raised at start-up when the command line asks for remote access that cannot be given. */
export class RemoteAccessError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RemoteAccessError';
  }
}

const settingKeys = [
  'rpc-enabled',
  'rpc-port',
  'rpc-bind-address',
  'rpc-authentication-required',
  'rpc-username',
  'rpc-password',
  'rpc-whitelist-enabled',
  'rpc-whitelist',
  'rpc-host-whitelist',
] as const;
type RpcSettings = {
  [K in (typeof settingKeys)[number]]: K extends
    'rpc-enabled' | 'rpc-authentication-required' | 'rpc-whitelist-enabled'
    ? boolean
    : K extends 'rpc-port'
      ? number
      : string;
};

const missingPassword = `Remote access needs a password: set ${rpcPasswordVariable}, or set one under Settings, Remote access`;

/**
 * The remote-control endpoint's life: it follows the engine's `rpc-*` settings (with this
 * start's command-line choices over them), listening while enabled and restarting when its
 * address changes.
 */
export class RemoteAccess {
  readonly #engine: RemoteEngine;
  readonly #overrides: Omit<RemoteAccessOverrides, 'password'>;
  #overridePasswordHash: string | undefined;
  readonly #log: (line: string) => void;
  #settings: RpcSettings | undefined;
  #rules: EndpointRules | undefined;
  #endpoint: { server: RpcEndpointThread; at: string } | undefined;
  #problem = '';
  /** Changes applied one at a time, in order. */
  #applying: Promise<void> = Promise.resolve();
  /** What a remote's `session-close` quits the app with, once the app can quit. */
  #quit: (() => void) | undefined;

  private constructor(
    engine: RemoteEngine,
    overrides: RemoteAccessOverrides,
    passwordHash: string | undefined,
    log: (line: string) => void,
  ) {
    this.#engine = engine;
    const { password: _password, ...rest } = overrides;
    this.#overrides = rest;
    this.#overridePasswordHash = passwordHash;
    this.#log = log;
  }

  /**
   * Reads the settings and starts the endpoint when enabled. Rejects with `RemoteAccessError`
   * when the command line turned it on and it cannot run; a setting that cannot is only logged.
   */
  static async start(
    engine: RemoteEngine,
    overrides: RemoteAccessOverrides,
    log: (line: string) => void = (line) => console.log(line),
  ): Promise<RemoteAccess> {
    const hash = overrides.password ? await hashPassword(overrides.password) : undefined;
    const access = new RemoteAccess(engine, overrides, hash, log);
    // Asked for on the command line, a problem ends the start instead, and is told there.
    await access.apply(!overrides.enabled);
    if (overrides.enabled && access.#problem !== '') {
      await access.close();
      throw new RemoteAccessError(access.#problem);
    }
    return access;
  }

  /** A remote's `session-close` quits the app through `quit` from now on. */
  quitWith(quit: () => void): void {
    this.#quit = quit;
    this.#endpoint?.server.rulesChanged();
  }

  /** The settings screen's view. */
  async get(): Promise<RemoteAccessData> {
    await this.#applying;
    if (this.#settings === undefined) throw new Error('The remote access settings are not known');
    const settings = this.#effective();
    return {
      enabled: settings['rpc-enabled'],
      port: settings['rpc-port'],
      username: settings['rpc-username'],
      hasPassword: settings['rpc-password'] !== '',
      authenticationRequired: settings['rpc-authentication-required'],
      allowedAddresses: settings['rpc-whitelist'],
      problem: this.#problem,
    };
  }

  /** Writes the changes through `session-set`, saves them and applies them. */
  async update(changes: RemoteAccessChanges): Promise<void> {
    const args: Record<string, unknown> = {};
    for (const [member, value] of Object.entries(changes)) {
      const key = remoteAccessSettingKeys[member as keyof RemoteAccessChanges];
      if (key === undefined || value === undefined) continue;
      args[key] = value;
      // The screen's choice replaces this start's command-line one.
      if (member === 'password') this.#overridePasswordHash = undefined;
      else delete this.#overrides[member as keyof Omit<RemoteAccessOverrides, 'password'>];
    }
    const answer = JSON.parse(
      await this.#engine.rawRequest(JSON.stringify({ method: 'session-set', arguments: args })),
    ) as { result: string };
    if (answer.result !== 'success') throw new Error(answer.result);
    await this.#engine.saveSettings();
    await this.apply();
  }

  /** Follows the settings as they are now; resolves once the endpoint matches them. */
  apply(logProblem = true): Promise<void> {
    const next = this.#applying
      .then(() => this.#apply(logProblem))
      .catch((error: unknown) => {
        this.#log(`Remote access: ${errorText(error)}`);
      });
    this.#applying = next;
    return next;
  }

  /** A remote changed settings: saved as the app's own changes are, then followed. */
  settingsChangedRemotely(): void {
    this.#engine.saveSettings().catch((error: unknown) => this.#log(errorText(error)));
    void this.apply();
  }

  async close(): Promise<void> {
    await this.#applying;
    await this.#endpoint?.server.close();
    this.#endpoint = undefined;
    this.#engine.ownPort('rpc', undefined);
  }

  async #apply(logProblem: boolean): Promise<void> {
    this.#settings = await this.#read();
    const settings = this.#effective();
    const passwordHash = this.#overridePasswordHash ?? settings['rpc-password'];
    this.#problem =
      settings['rpc-enabled'] && settings['rpc-authentication-required'] && passwordHash === ''
        ? missingPassword
        : '';
    if (this.#problem !== '' && logProblem) this.#log(this.#problem);
    this.#rules = {
      authenticationRequired: settings['rpc-authentication-required'],
      username: settings['rpc-username'],
      passwordHash,
      whitelistEnabled: settings['rpc-whitelist-enabled'],
      whitelist: parsePatterns(settings['rpc-whitelist']),
      hostWhitelist: parsePatterns(settings['rpc-host-whitelist']),
    };
    const wanted = settings['rpc-enabled'] && this.#problem === '';
    const at = `${settings['rpc-bind-address']}|${settings['rpc-port']}`;
    if (this.#endpoint && (!wanted || this.#endpoint.at !== at)) {
      await this.#endpoint.server.close();
      this.#endpoint = undefined;
      this.#engine.ownPort('rpc', undefined);
    }
    this.#endpoint?.server.rulesChanged();
    if (!wanted || this.#endpoint) return;
    const server = new RpcEndpointThread({
      rules: () => this.#rules!,
      request: (text) => this.#engine.rawRequest(text),
      settingsChanged: () => this.settingsChangedRemotely(),
      log: this.#log,
      quit: () => this.#quit,
    });
    const address = settings['rpc-bind-address'];
    const port = await server.listen(settings['rpc-port'], address).catch((error: Error) => {
      throw new Error(`cannot listen on ${address} port ${settings['rpc-port']}: ${error.message}`);
    });
    this.#endpoint = { server, at };
    this.#engine.ownPort('rpc', port);
    const shown = address.includes(':') ? `[${address}]` : address;
    this.#log(`Remote access is on at http://${shown}:${port}${rpcPath}`);
  }

  async #read(): Promise<RpcSettings> {
    const text = await this.#engine.rawRequest(
      JSON.stringify({ method: 'session-get', arguments: { fields: settingKeys } }),
    );
    const answer = JSON.parse(text) as { result: string; arguments: RpcSettings };
    if (answer.result !== 'success') throw new Error(`cannot read its settings: ${answer.result}`);
    const missing = settingKeys.filter((key) => !Object.hasOwn(answer.arguments, key));
    if (missing.length > 0) throw new Error(`the engine has no ${missing.join(', ')} settings`);
    return answer.arguments;
  }

  #effective(): RpcSettings {
    const settings = this.#settings!;
    const { enabled, port, bindAddress, username } = this.#overrides;
    return {
      ...settings,
      ...(enabled !== undefined && { 'rpc-enabled': enabled }),
      ...(port !== undefined && { 'rpc-port': port }),
      ...(bindAddress !== undefined && { 'rpc-bind-address': bindAddress }),
      ...(username !== undefined && { 'rpc-username': username }),
    };
  }
}
