import { RpcError } from './rpc_error.ts';

export type Arguments = Record<string, unknown>;

export const isText = (value: unknown): value is string => typeof value === 'string';
export const isIndex = (value: unknown): value is number => Number.isInteger(value);

/** The list under `key`, undefined when absent; throws unless every entry passes `check`. */
export function optionalList<T>(
  args: Arguments,
  key: string,
  check: (value: unknown) => value is T,
  what: string,
): T[] | undefined {
  const value = args[key];
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || !value.every(check)) {
    throw new RpcError(`"${key}" must be an array of ${what}`);
  }
  return value;
}
