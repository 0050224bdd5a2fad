import { setOwnPorts } from './own_ports.ts';
import { handleRequest } from './rpc.ts';
import { Session } from './session.ts';

// The engine's entry points, the names the bridge looks up; one session per process.

let session: Session | undefined;
let opening: Promise<Session> | undefined;
let pieceListener: ((torrentId: number, piece: number) => void) | undefined;

/** Opens the session with its settings and torrents in `configDir`. */
export async function init_session(configDir: string, _appName: string): Promise<void> {
  if (session || opening) throw new Error('an engine session is already open');
  opening = Session.open({
    configDir,
    pieceVerified: (torrentId, piece) => pieceListener?.(torrentId, piece),
  });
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

/** From now on `listener` hears each downloaded piece once it is verified and stored. */
export function watch_pieces(listener: (torrentId: number, piece: number) => void): void {
  pieceListener = listener;
}

/** From now on no tracker, web seed or web link request connects to these ports on this machine. */
export function set_own_ports(ports: number[]): void {
  setOwnPorts(ports);
}

export async function save_settings(): Promise<void> {
  await session?.saveSettings();
}

export async function reset_settings(): Promise<void> {
  await session?.resetSettings();
}
