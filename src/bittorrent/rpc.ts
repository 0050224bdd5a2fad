import type { Session } from './session.ts';
import { isSettingKey, SettingValueError, type SettingKey } from './settings.ts';

type Arguments = Record<string, unknown>;

/** A request the engine refuses; its message becomes the response's `result`. */
export class RpcError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RpcError';
  }
}

type Handler = (session: Session, args: Arguments) => Promise<Arguments> | Arguments;

const engineVersion = '0.1.0';
const rpcVersion = 17;

function sessionGet(session: Session, args: Arguments): Arguments {
  const all: Arguments = {
    ...session.getSettings(),
    'peer-port': session.peerPort,
    'config-dir': session.configDir,
    version: engineVersion,
    'rpc-version': rpcVersion,
  };
  const fields = optionalTextList(args, 'fields');
  if (!fields) return all;
  return Object.fromEntries(fields.filter((f) => Object.hasOwn(all, f)).map((f) => [f, all[f]]));
}

async function sessionSet(session: Session, args: Arguments): Promise<Arguments> {
  const changes: Partial<Record<SettingKey, unknown>> = {};
  for (const [key, value] of Object.entries(args)) if (isSettingKey(key)) changes[key] = value;
  await session.setSettings(changes);
  return {};
}

function torrentGet(_session: Session, args: Arguments): Arguments {
  optionalTextList(args, 'fields');
  return { torrents: [] };
}

const handlers: Record<string, Handler> = {
  'session-get': sessionGet,
  'session-set': sessionSet,
  'torrent-get': torrentGet,
};

function optionalTextList(args: Arguments, key: string): string[] | undefined {
  const value = args[key];
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new RpcError(`"${key}" must be an array of texts`);
  }
  return value;
}

/** Executes one RPC request text; always answers a JSON text, whatever the input. */
export async function handleRequest(session: Session | undefined, text: string): Promise<string> {
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    return answer('request is not valid JSON');
  }
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    return answer('request is not a JSON object');
  }
  const { method, arguments: args = {}, tag } = request as Record<string, unknown>;
  const tagged = typeof tag === 'number' ? tag : undefined;
  if (typeof method !== 'string') return answer('request has no "method" text', {}, tagged);
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    return answer('"arguments" must be an object', {}, tagged);
  }
  const handler = Object.hasOwn(handlers, method) ? handlers[method] : undefined;
  if (!handler) return answer(`method name not recognized: ${method}`, {}, tagged);
  if (!session) return answer('no engine session is open', {}, tagged);
  try {
    return answer('success', await handler(session, args as Arguments), tagged);
  } catch (error) {
    if (error instanceof RpcError || error instanceof SettingValueError) {
      return answer(error.message, {}, tagged);
    }
    session.log(`${method} failed: ${(error as Error).stack ?? String(error)}`);
    return answer(`${method} failed: ${(error as Error).message ?? String(error)}`, {}, tagged);
  }
}

function answer(result: string, args: Arguments = {}, tag?: number): string {
  return JSON.stringify(
    tag === undefined ? { arguments: args, result } : { arguments: args, result, tag },
  );
}
