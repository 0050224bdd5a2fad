import { parseArgs } from 'node:util';

/** What the command line sets; an unset member falls back to its environment variable. */
export interface CommandLine {
  dataDir?: string;
  downloadDir?: string;
}

export const commandLineUsage = 'Usage: velmora [--data-dir DIR] [--download-dir DIR]';

/** Raised for arguments the app does not understand; its text ends with the usage line. */
export class CommandLineError extends Error {
  constructor(problem: string) {
    super(`${problem}\n${commandLineUsage}`);
    this.name = 'CommandLineError';
  }
}

let current: CommandLine = {};

export function parseCommandLine(args: readonly string[]): CommandLine {
  let values: { 'data-dir'?: string; 'download-dir'?: string };
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: { 'data-dir': { type: 'string' }, 'download-dir': { type: 'string' } },
      strict: true,
      allowPositionals: false,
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
  return commandLine;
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
