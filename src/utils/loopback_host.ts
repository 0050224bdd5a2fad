import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** The names a browser on this machine may give a server on 127.0.0.1. */
const loopbackNames = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * True when a request's `Host` is a loopback name with the server's own port: a page that
 * reached the server through a rebound DNS name carries its own name and is refused.
 */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const lower = host.toLowerCase();
  return loopbackNames.some((name) => lower === `${name}:${port}`);
}

/** The origins a page served by the app on this port can have. */
export function loopbackOrigins(port: number): string[] {
  return loopbackNames.map((name) => `http://${name}:${port}`);
}

/** The address the app's own servers listen on: loopback only, never exposed. */
export const listeningAddress = '127.0.0.1';

/** Resolves once `server` listens on a system-chosen loopback port; rejects if it cannot. */
export function listenOnLoopback(server: Server): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: 0, host: listeningAddress, exclusive: true, ipv6Only: false }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Lets the app's own page, and no other, read the answer; a range's `Content-Range` included,
 * which the page's media reader needs.
 */
export function allowPageOrigin(
  request: IncomingMessage,
  response: ServerResponse,
  pageOrigins: readonly string[],
): void {
  response.setHeader('Vary', 'Origin');
  const origin = request.headers.origin;
  if (origin === undefined || !pageOrigins.includes(origin.toLowerCase())) return;
  response.setHeader('Access-Control-Allow-Origin', origin);
  response.setHeader('Access-Control-Expose-Headers', 'Content-Range');
}

/**
 * The one-shot news of a server's bind: `bound` resolves once it listens and rejects, with
 * the reason, when it cannot, so that no one waits for an address that never comes.
 */
export class BindSignal {
  readonly bound: Promise<void>;
  private _resolve!: () => void;
  private _reject!: (error: Error) => void;

  constructor() {
    this.bound = new Promise((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // The failure is reported to whoever asks for the address; no one may have asked yet.
    this.bound.catch(() => undefined);
  }

  /** Resolves once `server` listens on a loopback port; a failed bind rejects here and at `bound`. */
  async listen(server: Server, what: string): Promise<void> {
    try {
      await listenOnLoopback(server);
    } catch (error) {
      const failure = new Error(`The ${what} could not listen: ${(error as Error).message}`);
      this._reject(failure);
      throw failure;
    }
    this._resolve();
  }
}
