import { statfs } from 'node:fs/promises';
import { isDeepStrictEqual } from 'node:util';
import { bytesPerKilobyte } from './bandwidth.ts';
import { RpcError } from './rpc_error.ts';
import { asTransmissionReads } from './rpc_values.ts';
import type { Session } from './session.ts';
import {
  checkSetting,
  isSettingKey,
  rpcSettingNames,
  settingKind,
  type SettingKey,
} from './settings.ts';
import { engineVersion } from './version.ts';

type Arguments = Record<string, unknown>;

const rpcVersion = 17;
/** The oldest RPC a remote may speak: the one whose names and answers this engine keeps. */
const rpcVersionMinimum = 14;
/** What remotes check: a Transmission version they accept, this engine's own after it. */
const rpcVersionText = `3.00 (Velmora ${engineVersion})`;

/**
 * How `session-set` takes a key of Transmission's session that is no engine setting, and what
 * `session-get` answers for it:
 * - `fixed`: the engine works one way only; setting that value again is accepted, any other is
 *   refused with `why`, naming the key.
 * - `localOnly`: a setting the local user may write in settings.json, never a remote.
 * - `readOnly`: answered, never set.
 */
type SessionKey =
  | { kind: 'fixed'; value: unknown; why: string }
  | { kind: 'localOnly'; why: string }
  | { kind: 'readOnly'; read: (session: Session) => unknown; why?: string };

const fixed = (value: unknown, why: string): SessionKey => ({ kind: 'fixed', value, why });
const readOnly = (read: (session: Session) => unknown, why?: string): SessionKey => ({
  kind: 'readOnly',
  read,
  why,
});
const runsAProgram: SessionKey = {
  kind: 'localOnly',
  why: 'a program to run is set in settings.json by the local user',
};

const sessionKeys: Record<string, SessionKey> = {
  'blocklist-size': readOnly((session) => session.blocklistSize),
  'config-dir': readOnly((session) => session.configDir),
  'download-dir-free-space': readOnly(async (session) =>
    statfs(session.getSettings()['download-dir']).then(
      (info) => info.bavail * info.bsize,
      () => -1,
    ),
  ),
  'rename-partial-files': fixed(false, 'Velmora gives unfinished files their own names'),
  'rpc-version': readOnly(() => rpcVersion),
  'rpc-version-minimum': readOnly(() => rpcVersionMinimum),
  'script-torrent-done-enabled': runsAProgram,
  'script-torrent-done-filename': runsAProgram,
  units: readOnly(() => units),
  version: readOnly(() => rpcVersionText),
};

const units = {
  'speed-units': ['kB/s', 'MB/s', 'GB/s', 'TB/s'],
  'speed-bytes': bytesPerKilobyte,
  'size-units': ['kB', 'MB', 'GB', 'TB'],
  'size-bytes': 1000,
  'memory-units': ['KiB', 'MiB', 'GiB', 'TiB'],
  'memory-bytes': 1024,
};

/** Settings by the names requests give them. */
const settingKeysByName = new Map<string, SettingKey>(
  Object.entries(rpcSettingNames).map(([key, name]) => [name, key as SettingKey]),
);

function settingKey(name: string): SettingKey | undefined {
  if (settingKeysByName.has(name)) return settingKeysByName.get(name);
  return isSettingKey(name) && !Object.hasOwn(rpcSettingNames, name) ? name : undefined;
}

/** Only ever read by name, by the app that checks remotes' passwords against it. */
const passwordKey = 'rpc-password';

export async function sessionGet(session: Session, args: Arguments): Promise<Arguments> {
  const { [passwordKey]: passwordHash, ...own } = session.getSettings();
  const all: Arguments = {};
  for (const [key, value] of Object.entries(own)) {
    all[rpcSettingNames[key as SettingKey] ?? key] = value;
  }
  // The port bound, which differs from the setting when that is 0 or a random one was taken.
  all['peer-port'] = session.listenPort;
  for (const [name, rule] of Object.entries(sessionKeys)) {
    if (rule.kind === 'fixed') all[name] = rule.value;
    else if (rule.kind === 'readOnly') all[name] = await rule.read(session);
  }
  const { fields } = args;
  if (fields === undefined) return all;
  if (!Array.isArray(fields) || !fields.every((f) => typeof f === 'string')) {
    throw new RpcError('"fields" must be an array of texts');
  }
  if (fields.includes(passwordKey)) all[passwordKey] = passwordHash;
  return Object.fromEntries(fields.filter((f) => Object.hasOwn(all, f)).map((f) => [f, all[f]]));
}

/**
 * Applies every key or none: each is an engine setting, or a key of Transmission's the engine
 * answers one way only, and anything else is refused by name; a key is never taken and dropped.
 */
export async function sessionSet(session: Session, args: Arguments): Promise<Arguments> {
  const changes: Partial<Record<SettingKey, unknown>> = {};
  for (const [name, given] of Object.entries(args)) {
    const rule = Object.hasOwn(sessionKeys, name) ? sessionKeys[name] : undefined;
    const key = rule ? undefined : settingKey(name);
    if (key !== undefined) {
      const value = asTransmissionReads(given, settingKind(key));
      checkSetting(key, value, name);
      changes[key] = value;
    } else if (rule?.kind === 'fixed') {
      const kind = typeof rule.value === 'boolean' ? 'boolean' : 'integer';
      const value = asTransmissionReads(given, kind);
      if (!isDeepStrictEqual(value, rule.value)) {
        throw new RpcError(`"${name}" cannot be changed: ${rule.why}`);
      }
    } else if (rule?.kind === 'localOnly') {
      throw new RpcError(`"${name}" cannot be set remotely: ${rule.why}`);
    } else if (rule?.kind === 'readOnly') {
      throw new RpcError(`"${name}" cannot be set${rule.why ? `: ${rule.why}` : ''}`);
    } else {
      throw new RpcError(`"${name}" is not a session setting`);
    }
  }
  await session.setSettings(changes);
  return {};
}
