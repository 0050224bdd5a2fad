/** What a setting or field holds, so that a remote's value can be read as Transmission reads it. */
export type ValueKind = 'boolean' | 'integer' | 'other';

/**
 * A remote's value as Transmission reads it: 0 and 1 stand for false and true where a boolean
 * is wanted (python clients send them so), and a number given where a whole one is wanted is
 * truncated (web remotes send speeds worked out in bytes as fractions of a kB/s).
 */
export function asTransmissionReads(value: unknown, kind: ValueKind): unknown {
  if (kind === 'boolean' && (value === 0 || value === 1)) return value === 1;
  if (kind === 'integer' && typeof value === 'number' && Number.isFinite(value)) {
    return Math.trunc(value);
  }
  return value;
}

export const readBoolean = (value: unknown): unknown => asTransmissionReads(value, 'boolean');
