/** A JSON number written with a fraction or an exponent: a double, never an integer. */
export class JsonDouble {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
  }
}

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Raised when a JSON text cannot be read; the text names the offending key. */
export class JsonReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonReadError';
  }
}

type Reviver = (key: string, value: unknown, context: { source?: string }) => unknown;

// The source text tells 1 (an integer) from 1.0 (a double); JSON.parse alone cannot.
const keepDoubles: Reviver = (_key, value, context) =>
  typeof value === 'number' && context.source !== undefined && /[.eE]/.test(context.source)
    ? new JsonDouble(value)
    : value;

const stringLiteral = /"(?:[^"\\]|\\.)*"/g;
/** A number with an exponent, or with a fraction of zeros only: perhaps a whole double. */
const wholeDoubleLiteral = /\d[eE]|\.0+(?!\d)/;

/**
 * JSON.parse keeping doubles apart from integers. Reading each number's source is slow on a
 * large text, such as a poll of many torrents, so when no number outside the strings could be
 * a whole number written as a double, a plain parse serves: there, a number is a double
 * exactly when it is not whole.
 */
function parseKeepingDoubles(text: string): unknown {
  if (wholeDoubleLiteral.test(text.replace(stringLiteral, '""'))) {
    return JSON.parse(text, keepDoubles as (key: string, value: unknown) => unknown);
  }
  return wrapDoubles(JSON.parse(text));
}

function wrapDoubles(value: unknown): unknown {
  if (typeof value === 'number') return Number.isInteger(value) ? value : new JsonDouble(value);
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = wrapDoubles(value[i]);
  } else {
    const object = value as Record<string, unknown>;
    for (const key of Object.keys(object)) object[key] = wrapDoubles(object[key]);
  }
  return value;
}

/**
 * Decodes a JSON text, keeping doubles apart from integers, and reads it with `read`. Every
 * failure is a `JsonReadError` whose text starts with `what`, the name of what was read.
 */
export function readJsonText<T>(text: string, what: string, read: (json: unknown) => T): T {
  let json: unknown;
  try {
    json = parseKeepingDoubles(text);
  } catch (error) {
    throw new JsonReadError(`${what} is not JSON: ${(error as Error).message}`);
  }
  try {
    return read(json);
  } catch (error) {
    if (error instanceof JsonReadError) throw new JsonReadError(`${what}: ${error.message}`);
    throw error;
  }
}

/** Encodes compactly; characters beyond ASCII stay unescaped (UTF-8 once written or posted). */
export function encodeJson(object: JsonObject): string {
  return JSON.stringify(object);
}

/** A log rendering: maps as {key: value, ...}, lists as [a, b], texts without quotes. */
export function renderJsonReadably(value: JsonValue): string {
  if (Array.isArray(value)) return `[${value.map(renderJsonReadably).join(', ')}]`;
  if (value !== null && typeof value === 'object') {
    const pairs = Object.entries(value).map(([key, item]) => `${key}: ${renderJsonReadably(item)}`);
    return `{${pairs.join(', ')}}`;
  }
  return String(value);
}

// Doubles nested anywhere in the value are shown as the numbers they stand for.
const unwrapDoubles = (_key: string, item: unknown): unknown =>
  item instanceof JsonDouble ? item.value : item;

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  const text = JSON.stringify(value, unwrapDoubles);
  return text.length > 40 ? `${text.slice(0, 40)}...` : text;
}

function mistyped(path: string, expected: string, value: unknown): JsonReadError {
  return new JsonReadError(
    value === undefined
      ? `"${path}" is missing`
      : `"${path}" must be ${expected}, got ${describe(value)}`,
  );
}

export function readInteger(value: unknown, path: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw mistyped(path, 'an integer', value);
}

export function readDouble(value: unknown, path: string): number {
  if (value instanceof JsonDouble) return value.value;
  if (typeof value === 'number') return value;
  throw mistyped(path, 'a number', value);
}

export function readText(value: unknown, path: string): string {
  if (typeof value === 'string') return value;
  throw mistyped(path, 'a text', value);
}

export function readBoolean(value: unknown, path: string): boolean {
  if (typeof value === 'boolean') return value;
  throw mistyped(path, 'a boolean', value);
}

export function readArray<T>(
  value: unknown,
  path: string,
  readItem: (item: unknown, itemPath: string) => T,
): T[] {
  if (!Array.isArray(value)) throw mistyped(path, 'an array', value);
  return value.map((item, index) => readItem(item, `${path}[${index}]`));
}

/** Reads the members of one JSON object by key, naming the full key path in every error. */
export class JsonObjectReader {
  readonly path: string;
  private readonly _object: Record<string, unknown>;

  constructor(value: unknown, path: string) {
    if (
      typeof value !== 'object' ||
      value === null ||
      Array.isArray(value) ||
      value instanceof JsonDouble
    ) {
      throw path === ''
        ? new JsonReadError('the top level must be an object')
        : mistyped(path, 'an object', value);
    }
    this._object = value as Record<string, unknown>;
    this.path = path;
  }

  /** True when the key is present with a value other than null. */
  has(key: string): boolean {
    return this._object[key] !== undefined && this._object[key] !== null;
  }

  read<T>(key: string, reader: (value: unknown, path: string) => T): T {
    return reader(this._object[key], this.keyPath(key));
  }

  /** Reads the key when it is present and not null; leaves it empty otherwise. */
  optional<T>(key: string, reader: (value: unknown, path: string) => T): T | undefined {
    return this.has(key) ? this.read(key, reader) : undefined;
  }

  object(key: string): JsonObjectReader {
    return new JsonObjectReader(this._object[key], this.keyPath(key));
  }

  keyPath(key: string): string {
    return this.path === '' ? key : `${this.path}.${key}`;
  }
}
