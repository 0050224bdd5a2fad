import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { verifyPassword } from '../bittorrent/rpc_password.ts';
import { hostNameToCheck, matchesAny, plainAddress } from './address_patterns.ts';
import { connectionTimeouts, limitConnections } from './connection_limits.ts';
import { SignInGuard, type SignIn } from './sign_in_guard.ts';

export const rpcPath = '/transmission/rpc';
export const sessionIdHeader = 'X-Transmission-Session-Id';
/** Larger than any request a remote sends: a .torrent file is at most 10 MiB before base64. */
export const maxRequestBytes = 10 * 1024 * 1024;
/** Settings a remote may never read through the endpoint. */
const hiddenSettings = ['rpc-password'];
const tooLarge = 'Request too large.';

/** What decides who may use the endpoint; read at each request, so changes apply at once. */
export interface EndpointRules {
  authenticationRequired: boolean;
  username: string;
  /** A hash from `hashPassword`. */
  passwordHash: string;
  whitelistEnabled: boolean;
  whitelist: readonly RegExp[];
  hostWhitelist: readonly RegExp[];
}

export interface EndpointOptions {
  rules: () => EndpointRules;
  /** Runs one RPC request text through the engine; resolves with its answer text. */
  request: (text: string) => Promise<string>;
  /** A remote changed settings; called once its answer is sent. */
  settingsChanged: () => void;
  log: (line: string) => void;
  /** What quits the app for `session-close`; undefined while nothing can. */
  quit: () => (() => void) | undefined;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Transmission's RPC over HTTP for remotes: POST of a JSON request to `rpcPath`, guarded by the
 * address and host whitelists, Basic authentication and the session id, which a page on
 * another site cannot read and so cannot send (the endpoint's CSRF protection).
 */
export class RpcEndpoint {
  readonly #options: EndpointOptions;
  readonly #server: Server;
  readonly #sessionId = randomBytes(24).toString('base64url');
  readonly #signIns: SignInGuard;

  constructor(options: EndpointOptions) {
    this.#options = options;
    this.#signIns = new SignInGuard(options.log);
    // A client gone mid-request, or an engine closing, leaves nobody to answer.
    const handle = (request: IncomingMessage, response: ServerResponse) =>
      this.#handle(request, response).catch(() => response.destroy());
    this.#server = createServer(connectionTimeouts, handle);
    limitConnections(this.#server, (address) =>
      this.#addressAllowed(this.#options.rules(), address),
    );
    // Refusals go out before a client sends a body it was about to upload.
    this.#server.on('checkContinue', handle);
  }

  /** Resolves with the port it listens on; rejects when the address cannot be bound. */
  async listen(port: number, address: string): Promise<number> {
    this.#server.listen(port, address);
    await Promise.race([
      once(this.#server, 'listening'),
      once(this.#server, 'error').then(([error]) => Promise.reject(error as Error)),
    ]);
    return (this.#server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    if (this.#server.listening) await new Promise((resolve) => this.#server.close(resolve));
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const rules = this.#options.rules();
    const address = plainAddress(request.socket.remoteAddress ?? '');
    if (!this.#addressAllowed(rules, address)) {
      return refuse(
        response,
        403,
        `Unauthorized IP Address: ${address} is not in the remote access whitelist.`,
      );
    }
    const host = request.headers.host ?? '';
    const name = hostNameToCheck(host);
    if (host === '' || (name !== undefined && !matchesAny(rules.hostWhitelist, name))) {
      return refuse(
        response,
        403,
        `Unauthorized Host: "${host}" is not an IP address, localhost or a whitelisted host name.`,
      );
    }
    if (rules.authenticationRequired) {
      const signIn = await this.#signIn(request, address, rules);
      if (signIn.verdict === 'held back') {
        response.setHeader('Retry-After', String(signIn.retryAfterS));
        return refuse(response, 429, `Too many sign-ins: try again in ${signIn.retryAfterS} s.`);
      }
      if (signIn.verdict === 'refused') {
        response.setHeader('WWW-Authenticate', 'Basic realm="Velmora"');
        return refuse(response, 401, 'Unauthorized: a user name and password are required.');
      }
    }
    const path = (request.url ?? '').split('?')[0];
    if (path !== rpcPath && path !== `${rpcPath}/`) return refuse(response, 404, 'Not found.');
    response.setHeader(sessionIdHeader, this.#sessionId);
    if (request.headers[sessionIdHeader.toLowerCase()] !== this.#sessionId) {
      return refuse(response, 409, `Invalid session id: send the ${sessionIdHeader} header.`);
    }
    if (request.method !== 'POST') {
      response.setHeader('Allow', 'POST');
      return refuse(response, 405, 'Method not allowed: send a POST with a JSON request.');
    }
    // Past the sign-in, the rest of a refused body is read and dropped: closing with bytes
    // unread resets the connection, which can lose the answer on its way to the client.
    if (Number(request.headers['content-length'] ?? 0) > maxRequestBytes) {
      return refuse(response, 413, tooLarge, false);
    }
    if (request.headers.expect !== undefined) response.writeContinue();
    const body = await readBody(request);
    if (body === undefined) return refuse(response, 413, tooLarge, false);
    const { text, method, tag, wantsSessionId, answer: refusal } = forRemote(body);
    if (refusal === undefined && method === 'session-close') return this.#close(response, tag);
    let answer = refusal ?? (await this.#options.request(text));
    if (refusal === undefined && wantsSessionId) answer = withSessionId(answer, this.#sessionId);
    response.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
    response.end(answer);
    if (method === 'session-set') {
      response.once('finish', () => this.#options.settingsChanged());
    }
  }

  /** Quits the app as the page's Exit does, once the answer is out. */
  #close(response: ServerResponse, tag: unknown): void {
    const quit = this.#options.quit();
    const result = quit ? 'success' : 'session-close is not offered: the app is still starting';
    response.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
    response.end(
      JSON.stringify({ arguments: {}, result, ...(typeof tag === 'number' && { tag }) }),
    );
    if (quit) response.once('finish', quit);
  }

  #addressAllowed(rules: EndpointRules, address: string): boolean {
    return !rules.whitelistEnabled || matchesAny(rules.whitelist, address);
  }

  async #signIn(request: IncomingMessage, address: string, rules: EndpointRules): Promise<SignIn> {
    const header = request.headers.authorization ?? '';
    const match = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header);
    if (!match) return { verdict: 'refused' };
    return this.#signIns.check(address, header, `${rules.username}:${rules.passwordHash}`, () =>
      this.#verify(match[1], rules),
    );
  }

  async #verify(encoded: string, rules: EndpointRules): Promise<boolean> {
    const credentials = Buffer.from(encoded, 'base64').toString('utf8');
    const colon = credentials.indexOf(':');
    if (colon < 0) return false;
    const userMatches = timingSafeEqual(
      digest(credentials.slice(0, colon)),
      digest(rules.username),
    );
    const passwordMatches = await verifyPassword(credentials.slice(colon + 1), rules.passwordHash);
    return userMatches && passwordMatches;
  }
}

/**
 * The body, or undefined as soon as it grows past `maxRequestBytes`; the rest is still read,
 * and dropped.
 */
function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    request.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > maxRequestBytes) resolve(undefined);
      else chunks.push(chunk);
    });
    request.on('end', () => {
      if (length <= maxRequestBytes) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    request.on('error', reject);
  });
}

/**
 * `session-get` answers the session id as Transmission does, where the remote asked for it: it
 * is the endpoint's, which the engine does not know.
 */
function withSessionId(answer: string, sessionId: string): string {
  const parsed = JSON.parse(answer) as { result?: unknown; arguments?: Record<string, unknown> };
  if (parsed.result !== 'success' || parsed.arguments === undefined) return answer;
  return JSON.stringify({
    ...parsed,
    arguments: { ...parsed.arguments, 'session-id': sessionId },
  });
}

/**
 * The request as the engine gets it from a remote: hidden settings are never asked for, and
 * the settings that decide who may use this endpoint are never changed through it (`answer`
 * then holds the refusal).
 */
function forRemote(body: string): {
  text: string;
  method: unknown;
  tag?: unknown;
  wantsSessionId?: boolean;
  answer?: string;
} {
  let request: unknown;
  try {
    request = JSON.parse(body);
  } catch {
    // The engine answers a malformed request itself.
    return { text: body, method: undefined };
  }
  if (typeof request !== 'object' || request === null) return { text: body, method: undefined };
  const {
    method,
    arguments: args,
    tag,
  } = request as {
    method?: unknown;
    arguments?: unknown;
    tag?: unknown;
  };
  const doorKey =
    method === 'session-set' && typeof args === 'object' && args !== null
      ? Object.keys(args).find((key) => key.startsWith('rpc-'))
      : undefined;
  if (doorKey !== undefined) {
    const result = `"${doorKey}" cannot be changed remotely: change it in Velmora's settings`;
    return {
      text: body,
      method: undefined,
      answer: JSON.stringify({ result, arguments: {}, tag }),
    };
  }
  const fields = (args as { fields?: unknown } | undefined)?.fields;
  if (method !== 'session-get') return { text: body, method, tag };
  if (!Array.isArray(fields)) return { text: body, method, tag, wantsSessionId: true };
  const visible = fields.filter(
    (field) => !hiddenSettings.includes(field as string) && field !== 'session-id',
  );
  return {
    text: JSON.stringify({ ...request, arguments: { ...(args as object), fields: visible } }),
    method,
    tag,
    wantsSessionId: fields.includes('session-id'),
  };
}

/** A plain-text refusal; unless told otherwise the connection closes, so no body is read. */
function refuse(response: ServerResponse, status: number, reason: string, close = true): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=UTF-8',
    ...(close && { Connection: 'close' }),
  });
  response.end(`${status}: ${reason}\n`);
}
