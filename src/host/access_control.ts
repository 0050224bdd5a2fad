import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { isLoopbackHost } from '../utils/loopback_host.ts';

/** The query parameter of the one address that turns the secret into a cookie. */
export const secretParameter = 'secret';

/** A fresh random secret, safe in a URL and a cookie. */
export function createSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares two secrets in constant time. */
export function secretsEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Why a request was refused; never holds the secret. */
export type RefusalReason =
  'wrong Host header' | 'foreign Origin' | 'missing or wrong secret' | 'not a page navigation';

/**
 * The host's access rules: a per-start secret carried by a cookie, loopback `Host` names with
 * the server's own port (against DNS rebinding), and the app's own `Origin` on the channel.
 */
export class AccessControl {
  private readonly _secret: string;
  private readonly _port: number;

  constructor(secret: string, port: number) {
    this._secret = secret;
    this._port = port;
  }

  /** Cookies ignore ports, so the name carries it: two instances never overwrite each other. */
  get cookieName(): string {
    return `velmora-${this._port}`;
  }

  /** The address that carries the secret once; opening it sets the cookie. */
  secretUrl(base: string): string {
    return `${base}?${secretParameter}=${this._secret}`;
  }

  setCookieHeader(): string {
    return `${this.cookieName}=${this._secret}; HttpOnly; SameSite=Strict; Path=/`;
  }

  isAllowedHost(host: string | undefined): boolean {
    return isLoopbackHost(host, this._port);
  }

  /** The channel's `Origin` must be the page's own: scheme http and the very same host. */
  isOwnOrigin(origin: string | undefined, host: string | undefined): boolean {
    return (
      origin !== undefined &&
      host !== undefined &&
      this.isAllowedHost(host) &&
      origin.toLowerCase() === `http://${host.toLowerCase()}`
    );
  }

  hasSecret(candidate: string | null | undefined): boolean {
    return typeof candidate === 'string' && secretsEqual(candidate, this._secret);
  }

  hasSecretCookie(request: IncomingMessage): boolean {
    return this.hasSecret(readCookie(request.headers.cookie, this.cookieName));
  }
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const equals = part.indexOf('=');
    if (equals > 0 && part.slice(0, equals).trim() === name) return part.slice(equals + 1).trim();
  }
  return undefined;
}

const mediaServersSource = 'http://127.0.0.1:*';

/** Headers every answer carries. `styleNonce` admits the page's own inline styles. */
export function securityHeaders(styleNonce?: string): OutgoingHttpHeaders {
  const styleSource = styleNonce === undefined ? "'self'" : `'self' 'nonce-${styleNonce}'`;
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      `style-src ${styleSource}`,
      // The player reads the streaming and subtitles servers, each on its own loopback port;
      // a film read in the page reaches the element through a MediaSource's blob address.
      `media-src 'self' blob: ${mediaServersSource}`,
      `connect-src 'self' ${mediaServersSource}`,
      // The AC-3 decoder is WebAssembly, run in a worker made from the page's own script.
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self' blob:",
      "object-src 'none'",
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cache-Control': 'no-store',
  };
}
