import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { getCommandLine } from './command_line.ts';

const appDirName = 'velmora';

/** The per-user folder that holds the app's own data: flag, then environment, then platform. */
export function getAppSupportDir(): string {
  return (
    override(getCommandLine().dataDir, process.env.VELMORA_DATA_DIR) ??
    join(platformDataDir(), appDirName)
  );
}

/** A download folder given for this start only, and where it was given. */
export interface DownloadDirOverride {
  dir: string;
  source: '--download-dir' | 'VELMORA_DOWNLOAD_DIR';
}

/** The download folder of the flag, else of the environment; undefined when neither is given. */
export function getDownloadDirOverride(): DownloadDirOverride | undefined {
  const flag = getCommandLine().downloadDir;
  if (flag !== undefined) return { dir: resolve(flag), source: '--download-dir' };
  const environment = process.env.VELMORA_DOWNLOAD_DIR;
  if (environment === undefined || environment === '') return undefined;
  return { dir: resolve(environment), source: 'VELMORA_DOWNLOAD_DIR' };
}

function override(flag: string | undefined, environment: string | undefined): string | undefined {
  const dir = flag ?? (environment === '' ? undefined : environment);
  return dir === undefined ? undefined : resolve(dir);
}

function platformDataDir(): string {
  switch (process.platform) {
    case 'darwin':
      return join(homedir(), 'Library', 'Application Support');
    case 'win32':
      return absoluteOrUndefined(process.env.APPDATA) ?? join(homedir(), 'AppData', 'Roaming');
    default:
      return absoluteOrUndefined(process.env.XDG_DATA_HOME) ?? join(homedir(), '.local', 'share');
  }
}

/** The platform's own download folder of the user. */
export function getPlatformDownloadDir(): string {
  const fallback = join(homedir(), 'Downloads');
  if (process.platform === 'darwin' || process.platform === 'win32') return fallback;
  return xdgUserDir('DOWNLOAD') ?? fallback;
}

/** Reads one entry of the XDG user-dirs file, e.g. XDG_DOWNLOAD_DIR="$HOME/Downloads". */
function xdgUserDir(name: string): string | undefined {
  const configHome = absoluteOrUndefined(process.env.XDG_CONFIG_HOME) ?? join(homedir(), '.config');
  let text: string;
  try {
    text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_([A-Z]+)_DIR\s*=\s*"(.*)"\s*$/.exec(line);
    if (match?.[1] !== name) continue;
    const value = match[2].replace(/^\$HOME(?=\/|$)/, homedir()).replace(/\\(.)/g, '$1');
    // The file marks a disabled folder by pointing it at the home folder itself.
    return isAbsolute(value) && resolve(value) !== resolve(homedir()) ? value : undefined;
  }
  return undefined;
}

function absoluteOrUndefined(dir: string | undefined): string | undefined {
  return dir !== undefined && isAbsolute(dir) ? dir : undefined;
}
