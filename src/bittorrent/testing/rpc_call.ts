import { handleRequest } from '../rpc.ts';
import type { Session } from '../session.ts';

export interface RpcAnswer {
  result: string;
  arguments: Record<string, unknown>;
}

/** Sends one RPC request to the session in process, as a remote would, and parses the answer. */
export async function rpcCall(
  session: Session | undefined,
  method: string,
  args: Record<string, unknown> = {},
): Promise<RpcAnswer> {
  return JSON.parse(await handleRequest(session, JSON.stringify({ method, arguments: args })));
}
