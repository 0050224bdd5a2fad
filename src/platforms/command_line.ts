import { isIP } from 'node:net';
import { parseArgs } from 'node:util';

/** What the command line sets; an unset member falls back to its environment variable. */
export interface CommandLine {
  dataDir?: string;
  downloadDir?: string;
  /** The port the page is served on; 0 lets the system pick one. */
  port?: number;
  /** Set by --no-open: the page's address goes to a file instead of the browser. */
  noOpen?: true;
  /** Set by --new-secret: the page's secret is made anew, so every open tab is shut out. */
  newSecret?: true;
  /** A link or a path handed to the app, as the one positional argument. */
  link?: string;
  /** Remote access for this start: --rpc, --rpc-port, --rpc-bind, --rpc-username. */
  rpc?: true;
  rpcPort?: number;
  rpcBind?: string;
  rpcUsername?: string;
}

export const commandLineUsage =
  'Usage: velmora [--data-dir DIR] [--download-dir DIR] [--port N] [--no-open] [--new-secret]\n' +
  '               [--rpc] [--rpc-port N] [--rpc-bind ADDRESS] [--rpc-username NAME] [LINK-OR-PATH]';

/** Raised for arguments the app does not understand; its text ends with the usage line. */
export class CommandLineError extends Error {
  constructor(problem: string) {
    super(`${problem}\n${commandLineUsage}`);
    this.name = 'CommandLineError';
  }
}

let current: CommandLine = {};

export function parseCommandLine(args: readonly string[]): CommandLine {
  let values: {
    'data-dir'?: string;
    'download-dir'?: string;
    port?: string;
    'no-open'?: boolean;
    'new-secret'?: boolean;
    rpc?: boolean;
    'rpc-port'?: string;
    'rpc-bind'?: string;
    'rpc-username'?: string;
  };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args: [...args],
      options: {
        'data-dir': { type: 'string' },
        'download-dir': { type: 'string' },
        port: { type: 'string' },
        'no-open': { type: 'boolean' },
        'new-secret': { type: 'boolean' },
        rpc: { type: 'boolean' },
        'rpc-port': { type: 'string' },
        'rpc-bind': { type: 'string' },
        'rpc-username': { type: 'string' },
      },
      strict: true,
      allowPositionals: true,
    }));
  } catch (error) {
    throw new CommandLineError((error as Error).message);
  }
  const commandLine: CommandLine = {};
  if (values['data-dir'] !== undefined)
    commandLine.dataDir = requireDir('--data-dir', values['data-dir']);
  if (values['download-dir'] !== undefined) {
    commandLine.downloadDir = requireDir('--download-dir', values['download-dir']);
  }
  if (values.port !== undefined) commandLine.port = parsePort('--port', values.port);
  if (values['no-open'] === true) commandLine.noOpen = true;
  if (values['new-secret'] === true) commandLine.newSecret = true;
  if (values.rpc === true) commandLine.rpc = true;
  if (values['rpc-port'] !== undefined) {
    commandLine.rpcPort = parsePort('--rpc-port', values['rpc-port']);
  }
  const bind = values['rpc-bind'];
  if (bind !== undefined) {
    if (isIP(bind) === 0) throw new CommandLineError('--rpc-bind needs an IPv4 or IPv6 address');
    commandLine.rpcBind = bind;
  }
  const username = values['rpc-username'];
  if (username !== undefined) {
    if (username === '' || /[:\p{Cc}]/u.test(username)) {
      throw new CommandLineError('--rpc-username needs a name without ":" or control characters');
    }
    commandLine.rpcUsername = username;
  }
  if (positionals.length > 1) {
    throw new CommandLineError(`Unexpected argument '${positionals[1]}': give one link or path`);
  }
  if (positionals.length === 1) commandLine.link = positionals[0];
  return commandLine;
}

/** A TCP port number, 0 included; anything else raises with the flag's name. */
export function parsePort(source: string, value: string): number {
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port <= 65535)) throw new CommandLineError(`${source} needs a port number from 0 to 65535`);
  return port;
}

function requireDir(flag: string, value: string): string {
  if (value === '') throw new CommandLineError(`${flag} needs a directory`);
  return value;
}

/** Parses the process's arguments once at start-up; the directory lookups read the result. */
export function applyCommandLine(args: readonly string[]): void {
  current = parseCommandLine(args);
}

export function getCommandLine(): CommandLine {
  return current;
}
