import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { getAppSupportDir } from '../platforms/app_dirs.ts';
import { writeFileAtomic } from '../bittorrent/atomic_file.ts';
import { errorText } from '../utils/error_text.ts';

export const preferencesFileName = 'preferences.json';

/** Every key the app stores; nothing else goes into the preferences. */
export const preferenceKeys = {
  theme: 'theme',
  termsOfUseAccepted: 'termsOfUseAccepted',
  checkForUpdate: 'checkForUpdate',
  sort: 'sort',
  reverseSort: 'reverseSort',
  player: 'player',
  showSubtitles: 'showSubtitles',
} as const;
export type PreferenceKey = (typeof preferenceKeys)[keyof typeof preferenceKeys];

/** The app's own settings, one value under one key, in `<app support>/preferences.json`. */
export class SharedPrefsStorage {
  /** Resolves with the text stored under `key`, or undefined when none is. */
  async getString(key: PreferenceKey): Promise<string | undefined> {
    const value = (await preferencesStore()).get(key);
    return typeof value === 'string' ? value : undefined;
  }

  /** Resolves with the boolean stored under `key`, or undefined when none is. */
  async getBool(key: PreferenceKey): Promise<boolean | undefined> {
    const value = (await preferencesStore()).get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  /** Resolves once the in-memory copy holds the value; the disk write follows on its own. */
  async setString(key: PreferenceKey, value: string): Promise<void> {
    (await preferencesStore()).set(key, value);
  }

  /** Resolves once the in-memory copy holds the value; the disk write follows on its own. */
  async setBool(key: PreferenceKey, value: boolean): Promise<void> {
    (await preferencesStore()).set(key, value);
  }
}

/** Resolves once every value set so far has been written to disk (or its write has failed). */
export async function flushPreferences(): Promise<void> {
  await (await preferencesStore()).flushed();
}

/**
 * The preferences file and its in-memory copy. Writes go out one at a time, each with the whole
 * copy as it is when the write starts, so the last value set is always the one on disk.
 */
export class PreferencesStore {
  readonly #file: string;
  readonly #values: Map<string, unknown>;
  #dirty = false;
  #writing: Promise<void> | undefined;

  private constructor(file: string, values: Map<string, unknown>) {
    this.#file = file;
    this.#values = values;
  }

  /** Reads `file`; a missing file is empty, a corrupt one is kept aside and read as empty. */
  static async load(file: string): Promise<PreferencesStore> {
    return new PreferencesStore(file, await readValues(file));
  }

  get(key: string): unknown {
    return this.#values.get(key);
  }

  set(key: string, value: string | boolean): void {
    this.#values.set(key, value);
    this.#dirty = true;
    this.#writing ??= this.#writeWhileDirty();
  }

  flushed(): Promise<void> {
    return this.#writing ?? Promise.resolve();
  }

  async #writeWhileDirty(): Promise<void> {
    while (this.#dirty) {
      this.#dirty = false;
      const text = JSON.stringify(Object.fromEntries(this.#values), null, 2) + '\n';
      try {
        await writeFileAtomic(this.#file, text);
      } catch (error) {
        console.error(`Could not save the preferences to ${this.#file}: ${errorText(error)}`);
      }
    }
    // Cleared in the same step as the last check, so a later `set` always starts a new write.
    this.#writing = undefined;
  }
}

const stores = new Map<string, Promise<PreferencesStore>>();

/** The store of the current app support folder, loaded on first use and shared after that. */
function preferencesStore(): Promise<PreferencesStore> {
  const file = join(getAppSupportDir(), preferencesFileName);
  let store = stores.get(file);
  if (store === undefined) {
    store = PreferencesStore.load(file);
    stores.set(file, store);
  }
  return store;
}

async function readValues(file: string): Promise<Map<string, unknown>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A folder in its place would fail every later write: it goes aside like a corrupt file.
    if (code === 'EISDIR') await keepAside(file, 'is a folder');
    else if (code !== 'ENOENT') {
      console.error(`Could not read the preferences ${file}: ${errorText(error)}; using defaults`);
    }
    return new Map();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    return new Map(Object.entries(parsed));
  }
  await keepAside(file, 'is corrupt');
  return new Map();
}

async function keepAside(file: string, why: string): Promise<void> {
  const aside = `${file}.corrupt-${Date.now()}`;
  try {
    await rename(file, aside);
    console.error(`The preferences file ${file} ${why}; kept it as ${aside}; using defaults`);
  } catch (error) {
    console.error(
      `The preferences file ${file} ${why} and could not be kept aside (${errorText(error)}); using defaults`,
    );
  }
}
