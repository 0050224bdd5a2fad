import type { ServerResponse } from 'node:http';

const bytesSent = new WeakMap<ServerResponse, number>();
const goneText = 'The client has gone away';

/** Appends a chunk and resolves once it has been handed to the socket. */
export function writeAndFlush(response: ServerResponse, chunk: Buffer): Promise<void> {
  if (response.destroyed) return Promise.reject(new Error(goneText));
  bytesSent.set(response, (bytesSent.get(response) ?? 0) + chunk.length);
  return new Promise((resolve, reject) => {
    const onClose = (): void => reject(new Error(goneText));
    response.once('close', onClose);
    response.write(chunk, (error) => {
      response.off('close', onClose);
      if (error) reject(error);
      else resolve();
    });
  });
}

/**
 * Ends the response as it stands and resolves once it is closed. A body cut short of its
 * Content-Length drops the connection, so that the client sees the cut instead of waiting.
 */
export async function closeResponse(response: ServerResponse): Promise<void> {
  if (response.writableEnded || response.destroyed) return;
  const promised = response.getHeader('content-length');
  if (promised !== undefined && (bytesSent.get(response) ?? 0) < Number(promised)) {
    response.destroy();
    return;
  }
  await new Promise<void>((resolve) => {
    response.once('close', () => resolve());
    response.once('finish', () => resolve());
    response.end();
  });
}
