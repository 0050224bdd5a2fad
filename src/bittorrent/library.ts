import { handleRequest } from './rpc.ts';
import { Session } from './session.ts';

// The engine's five entry points, the names the bridge looks up; one session per process.

let session: Session | undefined;
let opening: Promise<Session> | undefined;

/** Opens the session with its settings and torrents in `configDir`. */
export async function init_session(configDir: string, _appName: string): Promise<void> {
  if (session || opening) throw new Error('an engine session is already open');
  opening = Session.open({ configDir });
  try {
    session = await opening;
  } finally {
    opening = undefined;
  }
}

/** Executes one Transmission RPC request; the answer is always a JSON text. */
export function request(json: string): Promise<string> {
  return handleRequest(session, json);
}

/** Announces "stopped", flushes resume data, closes files and sockets; resolves when done. */
export async function close_session(): Promise<void> {
  await opening?.catch(() => {});
  const closing = session;
  session = undefined;
  await closing?.close();
}

export async function save_settings(): Promise<void> {
  await session?.saveSettings();
}

export async function reset_settings(): Promise<void> {
  await session?.resetSettings();
}
