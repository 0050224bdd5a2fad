import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';

/** Time a stopped tool gets to exit before it is killed. */
const stopGraceMs = 5_000;
const live = new Set<ChildProcess>();

// Whatever way the test process ends, no tool outlives it.
process.on('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

export interface Tool {
  readonly pid: number;
  readonly name: string;
  /** Resolves with the exit code (or signal name) when the process has ended. */
  readonly exited: Promise<number | string>;
  /** SIGTERM, then SIGKILL after a grace period; resolves when the process is gone. */
  stop(): Promise<void>;
}

export interface StartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Where stdout and stderr go. */
  logPath: string;
  /** Also handed each chunk of stdout, for tools that report on it. */
  onStdout?: (chunk: Buffer) => void;
}

/** Starts a tool in the background; its output goes to a log file read when a test fails. */
export function startTool(command: string, args: string[], options: StartOptions): Tool {
  const log = createWriteStream(options.logPath, { flags: 'a' });
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (child.pid === undefined) throw new Error(`${command} did not start`);
  live.add(child);
  child.stdout.pipe(log);
  if (options.onStdout) child.stdout.on('data', options.onStdout);
  child.stderr.pipe(log);
  const exited = new Promise<number | string>((resolve) => {
    child.on('exit', (code, signal) => {
      live.delete(child);
      resolve(code ?? signal ?? -1);
    });
  });
  return {
    pid: child.pid,
    name: command,
    exited,
    async stop() {
      if (!live.has(child)) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), stopGraceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Runs a tool to its end; rejects with its output when it fails. */
export function runTool(command: string, args: string[], cwd?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${command} failed (${code}): ${output}`)),
    );
  });
}

/** Whether a process of this PID is alive (signal 0 tests it without touching it). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
