import { isSnapshot } from './snapshot.ts';

const unread = Symbol('unread');
/** Entries joined apart: a change rewrites its run's text, not the whole list's. */
const runLength = 64;

/** One entry as it was last written: each field's value, its `"key":value` text, the whole. */
interface Written {
  values: unknown[];
  pieces: string[];
  text: string;
}

/**
 * The entries of one list of fields as JSON text, the same text `JSON.stringify` writes. Most
 * fields of most torrents hold still between two polls, so a field is written again only when
 * its value changed, and an entry with no changed field is the text it was.
 */
export class EntryTexts {
  private readonly keys: string[];
  private readonly written = new WeakMap<object, Written>();
  /** The last list written, in runs of entries: a run whose entries are the same is the same text. */
  private runs: { entries: string[]; text: string }[] = [];
  private text = '';

  constructor(fields: readonly string[]) {
    this.keys = fields.map((field) => `${JSON.stringify(field)}:`);
  }

  /** The JSON list of the entries of `owners`, each one's values put in place by `read`. */
  list<T extends object>(
    owners: readonly T[],
    read: (owner: T, values: unknown[]) => void,
  ): string {
    const values: unknown[] = [];
    const runs: { entries: string[]; text: string }[] = [];
    for (let start = 0; start < owners.length; start += runLength) {
      const entries = owners.slice(start, start + runLength).map((owner) => {
        read(owner, values);
        return this.write(owner, values);
      });
      const last = this.runs[runs.length];
      const same =
        last !== undefined &&
        last.entries.length === entries.length &&
        entries.every((entry, index) => entry === last.entries[index]);
      runs.push(same ? last : { entries, text: entries.join(',') });
    }
    const unchanged =
      runs.length === this.runs.length && runs.every((run, index) => run === this.runs[index]);
    this.runs = runs;
    if (!unchanged || this.text === '') this.text = `[${runs.map((run) => run.text).join(',')}]`;
    return this.text;
  }

  /** The entry of `owner` whose fields hold `values`, in this list's order. */
  write(owner: object, values: readonly unknown[]): string {
    let entry = this.written.get(owner);
    if (!entry) {
      entry = { values: this.keys.map(() => unread), pieces: [], text: '' };
      this.written.set(owner, entry);
    }
    let changed = entry.text === '';
    for (let i = 0; i < this.keys.length; i++) {
      const value = values[i];
      if (sameValue(value, entry.values[i])) continue;
      entry.values[i] = value;
      const json = JSON.stringify(value) as string | undefined;
      // As in a whole object written at once, a key whose value JSON cannot hold is left out.
      const piece = json === undefined ? '' : this.keys[i] + json;
      if (piece === entry.pieces[i]) continue;
      entry.pieces[i] = piece;
      changed = true;
    }
    if (changed) entry.text = `{${entry.pieces.filter((piece) => piece !== '').join(',')}}`;
    return entry.text;
  }
}

/**
 * Whether `value` writes as `last` did. Objects are compared as plain arrays and records; one
 * object read twice is the same only as a snapshot, since it may have changed in place.
 */
function sameValue(value: unknown, last: unknown): boolean {
  if (typeof value !== 'object' || value === null) return Object.is(value, last);
  if (value === last) return isSnapshot(value);
  if (typeof last !== 'object' || last === null) return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(last) || value.length !== last.length) return false;
    for (let i = 0; i < value.length; i++) if (!sameValue(value[i], last[i])) return false;
    return true;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  if (Object.getPrototypeOf(last) !== Object.prototype) return false;
  const keys = Object.keys(value);
  const lastKeys = Object.keys(last);
  if (keys.length !== lastKeys.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (key !== lastKeys[i]) return false;
    const field = (value as Record<string, unknown>)[key];
    if (!sameValue(field, (last as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/** How many lists of fields keep their texts: the app's, and a few remotes' at once. */
const keptLists = 8;
const lists = new Map<string, EntryTexts>();

/** The texts of one list of fields, kept while it is among the ones last asked for. */
export function entryTexts(fields: readonly string[]): EntryTexts {
  const key = JSON.stringify(fields);
  let texts = lists.get(key);
  if (texts) lists.delete(key);
  else texts = new EntryTexts(fields);
  lists.set(key, texts);
  if (lists.size > keptLists) lists.delete(lists.keys().next().value as string);
  return texts;
}
