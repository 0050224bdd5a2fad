import { readFile, mkdir } from 'node:fs/promises';
import { isIP, isIPv6 } from 'node:net';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { privateFileMode, removeLeftoverTemporaries, writeFileAtomic } from './atomic_file.ts';
import { moveAside, moveAsideUnlessFolder } from './config_files.ts';
import { defaultEncryptionMode, encryptionModes } from './encryption/peer_encryption.ts';
import type { EncryptionMode } from './encryption/peer_encryption.ts';
import { hashPassword, isPasswordHash } from './rpc_password.ts';
import type { ValueKind } from './rpc_values.ts';

/** The engine settings, under Transmission's key names. */
export interface Settings {
  'download-dir': string;
  'download-queue-enabled': boolean;
  'download-queue-size': number;
  /** While enabled, a download with no data moving for this many minutes frees its slot. */
  'queue-stalled-enabled': boolean;
  'queue-stalled-minutes': number;
  /** While enabled, at most `seed-queue-size` torrents seed; the others wait. */
  'seed-queue-enabled': boolean;
  'seed-queue-size': number;
  'peer-port': number;
  'dht-enabled': boolean;
  /** DHT nodes to join through, as "host:port"; the saved routing table is tried as well. */
  'dht-bootstrap-nodes': string[];
  'pex-enabled': boolean;
  'lpd-enabled': boolean;
  /** The peer port forwarded on the home router by PCP, NAT-PMP or UPnP. */
  'port-forwarding-enabled': boolean;
  /** uTP (BEP 29) beside TCP, both ways. */
  'utp-enabled': boolean;
  /** Protocol encryption with peers: `required`, `preferred` or `tolerated`. */
  encryption: EncryptionMode;
  'bind-address-ipv4': string;
  /** Where peers reach us over IPv6; `::` is every address, as in Transmission. */
  'bind-address-ipv6': string;
  'peer-limit-global': number;
  'peer-limit-per-torrent': number;
  /** kB/s for every torrent together, applied while enabled. */
  'speed-limit-down': number;
  'speed-limit-down-enabled': boolean;
  'speed-limit-up': number;
  'speed-limit-up-enabled': boolean;
  /** The alternative speeds: while enabled, they replace the limits above. */
  'alt-speed-down': number;
  'alt-speed-up': number;
  'alt-speed-enabled': boolean;
  /** The schedule that turns the alternative speeds on at `begin` and off at `end`. */
  'alt-speed-time-enabled': boolean;
  /** Minutes after local midnight. */
  'alt-speed-time-begin': number;
  'alt-speed-time-end': number;
  /** Days it runs on: a bit per day, Sunday 1 to Saturday 64. */
  'alt-speed-time-day': number;
  /** While enabled, new torrents download into `incomplete-dir` and move once complete. */
  'incomplete-dir': string;
  'incomplete-dir-enabled': boolean;
  /**
   * While enabled, peers in the list last fetched from `blocklist-url` are refused. No list is
   * named at first: an update reaches only where the user points it.
   */
  'blocklist-enabled': boolean;
  'blocklist-url': string;
  /** New torrents start at once, unless added paused. */
  'start-added-torrents': boolean;
  /** A .torrent file added by its local path is deleted once the torrent is added. */
  'trash-original-torrent-files': boolean;
  /** Each start listens on a random port instead of `peer-port`. */
  'peer-port-random-on-start': boolean;
  /** MiB the session's read cache holds for uploads. */
  'cache-size-mb': number;
  /** A program run when a torrent completes; set only in the file by the local user. */
  'script-torrent-done-enabled': boolean;
  'script-torrent-done-filename': string;
  /** Minutes without data moving after which a seeding torrent that follows the session stops. */
  'idle-seeding-limit': number;
  'idle-seeding-limit-enabled': boolean;
  /** Uploaded over downloaded at which a torrent that follows the session stops seeding. */
  'ratio-limit': number;
  'ratio-limit-enabled': boolean;
  /** Remote control over Transmission's RPC on its own listener, which the app serves. */
  'rpc-enabled': boolean;
  'rpc-port': number;
  'rpc-bind-address': string;
  'rpc-authentication-required': boolean;
  'rpc-username': string;
  /** A hash made by `hashPassword`, or empty for none; a password given is hashed first. */
  'rpc-password': string;
  'rpc-whitelist-enabled': boolean;
  /** Comma-separated client addresses, `*` matching any run of characters. */
  'rpc-whitelist': string;
  /** Comma-separated names a request's `Host` may carry besides IP addresses and localhost. */
  'rpc-host-whitelist': string;
}

export type SettingKey = keyof Settings;

const settingsFileName = 'settings.json';

const maxPort = 65535;
/** The routers most clients join the DHT through; only real users reach them, never tests. */
const publicBootstrapNodes = [
  'router.bittorrent.com:6881',
  'router.utorrent.com:6881',
  'dht.transmissionbt.com:6881',
  'dht.libtorrent.org:25401',
];
const maxBootstrapNodes = 100;
/**
 * Replaces the public routers as the default bootstrap nodes: comma-separated "host:port"
 * texts, empty for none. Test runs set it, so that even a settings reset reaches no router.
 */
export const bootstrapNodesVariable = 'VELMORA_DHT_BOOTSTRAP';

/**
 * "off" switches port forwarding off in this process, whatever the setting says: test runs set
 * it, as they set the DHT's nodes, so that no test reaches the machine's router.
 */
export const portForwardingVariable = 'VELMORA_PORT_FORWARDING';

function defaultBootstrapNodes(): string[] {
  const given = process.env[bootstrapNodesVariable];
  if (given === undefined) return [...publicBootstrapNodes];
  return given
    .split(',')
    .map((text) => text.trim())
    .filter((text) => parseNodeAddress(text) !== undefined);
}
/** Transmission's default for every speed limit, the session's and each torrent's, in kB/s. */
export const defaultSpeedLimit = 100;
/** The largest count a setting takes, so that every reader of the settings holds it exactly. */
export const maxCount = 2 ** 31 - 1;

export const defaultRpcUsername = 'velmora';

export function defaultSettings(): Settings {
  return {
    'download-dir': join(homedir(), 'Downloads'),
    'download-queue-enabled': true,
    'download-queue-size': 5,
    'queue-stalled-enabled': false,
    'queue-stalled-minutes': 30,
    'seed-queue-enabled': false,
    'seed-queue-size': 10,
    'peer-port': 51413,
    'dht-enabled': true,
    'dht-bootstrap-nodes': defaultBootstrapNodes(),
    'pex-enabled': true,
    'lpd-enabled': false,
    'port-forwarding-enabled': process.env[portForwardingVariable] !== 'off',
    'utp-enabled': true,
    encryption: defaultEncryptionMode,
    'bind-address-ipv4': '0.0.0.0',
    'bind-address-ipv6': '::',
    'peer-limit-global': 200,
    'peer-limit-per-torrent': 50,
    'speed-limit-down': defaultSpeedLimit,
    'speed-limit-down-enabled': false,
    'speed-limit-up': defaultSpeedLimit,
    'speed-limit-up-enabled': false,
    'alt-speed-down': 50,
    'alt-speed-up': 50,
    'alt-speed-enabled': false,
    'alt-speed-time-enabled': false,
    'alt-speed-time-begin': 540,
    'alt-speed-time-end': 1020,
    'alt-speed-time-day': allDays,
    'incomplete-dir': join(homedir(), 'Downloads', 'Incomplete'),
    'incomplete-dir-enabled': false,
    'blocklist-enabled': false,
    'blocklist-url': '',
    'start-added-torrents': true,
    'trash-original-torrent-files': false,
    'peer-port-random-on-start': false,
    'cache-size-mb': 32,
    'script-torrent-done-enabled': false,
    'script-torrent-done-filename': '',
    'idle-seeding-limit': 30,
    'idle-seeding-limit-enabled': false,
    'ratio-limit': 2,
    'ratio-limit-enabled': false,
    'rpc-enabled': false,
    'rpc-port': 9091,
    'rpc-bind-address': '127.0.0.1',
    'rpc-authentication-required': true,
    'rpc-username': defaultRpcUsername,
    'rpc-password': '',
    'rpc-whitelist-enabled': true,
    'rpc-whitelist': '127.0.0.1',
    'rpc-host-whitelist': '',
  };
}

/** Raised when a setting's value has the wrong type or range. */
export class SettingValueError extends Error {
  constructor(key: string, expected: string) {
    super(`invalid value for "${key}": expected ${expected}`);
    this.name = 'SettingValueError';
  }
}

export type Check = (value: unknown) => boolean;

export const isBoolean: Check = (v) => typeof v === 'boolean';
const isPort: Check = (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= maxPort;
const isCount: Check = (v) =>
  Number.isInteger(v) && (v as number) >= 1 && (v as number) <= maxCount;
/** An absolute path without NUL, which no file system takes and which would cut a path short. */
export const isPath = (v: unknown): v is string =>
  typeof v === 'string' && isAbsolute(v) && !v.includes('\0');
const isIpv4: Check = (v) =>
  typeof v === 'string' &&
  (v === '' ||
    (/^\d{1,3}(\.\d{1,3}){3}$/.test(v) && v.split('.').every((part) => Number(part) <= 255)));
const isIpv6: Check = (v) => typeof v === 'string' && (v === '' || isIPv6(v));

/** A "host:port" text with a name or an IPv4 address: the DHT speaks IPv4 only. */
export function parseNodeAddress(text: string): { host: string; port: number } | undefined {
  const match = /^([A-Za-z0-9.-]+):(\d{1,5})$/.exec(text);
  const port = Number(match?.[2]);
  if (!match || port < 1 || port > maxPort) return undefined;
  return { host: match[1], port };
}
const isNodeList: Check = (v) =>
  Array.isArray(v) &&
  v.length <= maxBootstrapNodes &&
  v.every((entry) => typeof entry === 'string' && parseNodeAddress(entry) !== undefined);

const countText = `an integer 1 to ${maxCount}`;
/** kB/s; 0 lets nothing pass. */
export const isSpeed: Check = (v) =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= maxCount;
export const speedText = `an integer 0 to ${maxCount} (kB/s)`;
export const isRatio: Check = (v) =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= maxCount;
export const ratioText = `a number 0 to ${maxCount}`;

/** Every day of the week, Sunday to Saturday, one bit each. */
export const allDays = 127;
const minutesPerDay = 24 * 60;
const isMinuteOfDay: Check = (v) =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) < minutesPerDay;
const minuteText = `an integer 0 to ${minutesPerDay - 1} (minutes after midnight)`;
const isDays: Check = (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= allDays;
const maxCacheMb = 4096;
const isCacheSize: Check = (v) =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= maxCacheMb;
const isWebAddress: Check = (v) =>
  v === '' || (typeof v === 'string' && v.length <= 4096 && /^https?:\/\/[^\s]+$/i.test(v));
const isScriptPath: Check = (v) => v === '' || isPath(v);

const isIpAddress: Check = (v) => typeof v === 'string' && isIP(v) !== 0;
/** Basic authentication cannot carry a ':' in the user name. */
const isUsername: Check = (v) => typeof v === 'string' && v.length <= 256 && !/[:\p{Cc}]/u.test(v);
const isPassword: Check = (v) => typeof v === 'string' && v.length <= 1024;
const isListOf =
  (entry: RegExp): Check =>
  (v) =>
    typeof v === 'string' &&
    v.length <= 4096 &&
    v
      .split(',')
      .map((item) => item.trim())
      .every((item) => item === '' || entry.test(item));

const checks: Record<SettingKey, [Check, string]> = {
  'download-dir': [isPath, 'an absolute path without NUL characters'],
  'download-queue-enabled': [isBoolean, 'a boolean'],
  'download-queue-size': [isCount, countText],
  'queue-stalled-enabled': [isBoolean, 'a boolean'],
  'queue-stalled-minutes': [isCount, `${countText} (minutes)`],
  'seed-queue-enabled': [isBoolean, 'a boolean'],
  'seed-queue-size': [isCount, countText],
  'peer-port': [isPort, 'a port number 0 to 65535'],
  'dht-enabled': [isBoolean, 'a boolean'],
  'dht-bootstrap-nodes': [isNodeList, `at most ${maxBootstrapNodes} "host:port" texts`],
  'pex-enabled': [isBoolean, 'a boolean'],
  'lpd-enabled': [isBoolean, 'a boolean'],
  'port-forwarding-enabled': [isBoolean, 'a boolean'],
  'utp-enabled': [isBoolean, 'a boolean'],
  encryption: [
    (v) => encryptionModes.includes(v as EncryptionMode),
    encryptionModes
      .map((mode) => `"${mode}"`)
      .join(', ')
      .replace(/, ([^,]*)$/, ' or $1'),
  ],
  'bind-address-ipv4': [isIpv4, 'an IPv4 address or an empty text'],
  'bind-address-ipv6': [isIpv6, 'an IPv6 address or an empty text'],
  'peer-limit-global': [isCount, countText],
  'peer-limit-per-torrent': [isCount, countText],
  'speed-limit-down': [isSpeed, speedText],
  'speed-limit-down-enabled': [isBoolean, 'a boolean'],
  'speed-limit-up': [isSpeed, speedText],
  'speed-limit-up-enabled': [isBoolean, 'a boolean'],
  'alt-speed-down': [isSpeed, speedText],
  'alt-speed-up': [isSpeed, speedText],
  'alt-speed-enabled': [isBoolean, 'a boolean'],
  'alt-speed-time-enabled': [isBoolean, 'a boolean'],
  'alt-speed-time-begin': [isMinuteOfDay, minuteText],
  'alt-speed-time-end': [isMinuteOfDay, minuteText],
  'alt-speed-time-day': [isDays, `an integer 0 to ${allDays} (a bit per day)`],
  'incomplete-dir': [isPath, 'an absolute path without NUL characters'],
  'incomplete-dir-enabled': [isBoolean, 'a boolean'],
  'blocklist-enabled': [isBoolean, 'a boolean'],
  'blocklist-url': [isWebAddress, 'an http or https address, or an empty text'],
  'start-added-torrents': [isBoolean, 'a boolean'],
  'trash-original-torrent-files': [isBoolean, 'a boolean'],
  'peer-port-random-on-start': [isBoolean, 'a boolean'],
  'cache-size-mb': [isCacheSize, `an integer 0 to ${maxCacheMb} (MiB)`],
  'script-torrent-done-enabled': [isBoolean, 'a boolean'],
  'script-torrent-done-filename': [isScriptPath, 'an absolute path or an empty text'],
  'idle-seeding-limit': [isCount, `${countText} (minutes)`],
  'idle-seeding-limit-enabled': [isBoolean, 'a boolean'],
  'ratio-limit': [isRatio, ratioText],
  'ratio-limit-enabled': [isBoolean, 'a boolean'],
  'rpc-enabled': [isBoolean, 'a boolean'],
  'rpc-port': [isPort, 'a port number 0 to 65535'],
  'rpc-bind-address': [isIpAddress, 'an IPv4 or IPv6 address'],
  'rpc-authentication-required': [isBoolean, 'a boolean'],
  'rpc-username': [isUsername, 'a name without ":" or control characters'],
  'rpc-password': [isPassword, 'a text of at most 1024 characters'],
  'rpc-whitelist-enabled': [isBoolean, 'a boolean'],
  'rpc-whitelist': [isListOf(/^[0-9a-fA-F.:*]+$/), 'comma-separated addresses, "*" for any digits'],
  'rpc-host-whitelist': [isListOf(/^[A-Za-z0-9.*-]+$/), 'comma-separated host names'],
};

const kinds = new Map<Check, ValueKind>([
  [isBoolean, 'boolean'],
  [isPort, 'integer'],
  [isCount, 'integer'],
  [isSpeed, 'integer'],
  [isMinuteOfDay, 'integer'],
  [isDays, 'integer'],
  [isCacheSize, 'integer'],
]);

/** What the setting holds, for reading a remote's value of it. */
export function settingKind(key: SettingKey): ValueKind {
  return kinds.get(checks[key][0]) ?? 'other';
}

/** Settings that the RPC names otherwise than settings.json does, as Transmission's do. */
export const rpcSettingNames: Partial<Record<SettingKey, string>> = {
  'ratio-limit': 'seedRatioLimit',
  'ratio-limit-enabled': 'seedRatioLimited',
};

/** The password as it is stored: hashed unless it is a hash already or empty. */
async function storedPassword(value: string): Promise<string> {
  return value === '' || isPasswordHash(value) ? value : await hashPassword(value);
}

/** A caller's password is always hashed: a hash from a caller would pick its own cost. */
export async function givenPassword(value: string): Promise<string> {
  return value === '' ? value : await hashPassword(value);
}

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(checks, key);
}

/** Throws `SettingValueError`, naming the setting `name`, unless `value` suits `key`. */
export function checkSetting(key: SettingKey, value: unknown, name: string = key): void {
  const [check, expected] = checks[key];
  if (!check(value)) throw new SettingValueError(name, expected);
}

/**
 * Loads `settings.json`, filling what is missing or invalid with defaults; a missing file is
 * written with the defaults. A file that is not a JSON object is kept aside (never
 * overwritten) and replaced by the defaults. Keys the engine does not know are kept, so that
 * saving does not drop them.
 */
export async function loadSettings(
  configDir: string,
  log: (line: string) => void,
): Promise<{ settings: Settings; extra: Record<string, unknown> }> {
  await moveAsideUnlessFolder(configDir, log);
  await mkdir(configDir, { recursive: true });
  await removeLeftoverTemporaries(configDir, log);
  const path = join(configDir, settingsFileName);
  const settings = defaultSettings();
  const parsed = await readSettingsFile(path, log);
  if (parsed === undefined) {
    await saveSettings(configDir, settings, {});
    return { settings, extra: {} };
  }
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (!isSettingKey(key)) {
      extra[key] = value;
      continue;
    }
    try {
      checkSetting(key, value);
      (settings as unknown as Record<string, unknown>)[key] = value;
    } catch (error) {
      log(`settings.json: ${(error as Error).message}; using the default`);
    }
  }
  // A password written in by hand stays in the file no longer than this start.
  const password = settings['rpc-password'];
  settings['rpc-password'] = await storedPassword(password);
  if (settings['rpc-password'] !== password) await saveSettings(configDir, settings, extra);
  return { settings, extra };
}

/** The file's JSON object; undefined when there is none or it was damaged and moved aside. */
async function readSettingsFile(
  path: string,
  log: (line: string) => void,
): Promise<object | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    if (code !== 'EISDIR') throw error;
    await moveAside(path, 'is a folder, not a settings file; using the defaults', log);
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed;
  await moveAside(path, 'is not a JSON object; using the defaults', log);
  return undefined;
}

export async function saveSettings(
  configDir: string,
  settings: Settings,
  extra: Record<string, unknown>,
): Promise<void> {
  await mkdir(configDir, { recursive: true });
  const text = `${JSON.stringify({ ...extra, ...settings }, null, 4)}\n`;
  await writeFileAtomic(join(configDir, settingsFileName), text, privateFileMode);
}
