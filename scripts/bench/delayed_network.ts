// Peers a round trip away without netem: each peer gets a network namespace of its own, its tap
// on a VDE switch of its own, and a wirefilter that delays both ways between that switch and
// the host's. The host's one tap holds the only address outside the namespaces, on a subnet no
// route leads out of.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { runTool } from '../../test/support/processes.ts';
import { waitFor } from '../../test/support/wait.ts';
import type { Cleanup } from '../../test/support/cleanup.ts';

export interface DelayedNetwork {
  /** The host's address on the link, which every namespace reaches. */
  hostAddress: string;
  /** Each peer's namespace and its address in it. */
  peers: { namespace: string; address: string }[];
}

const switchStartMs = 10_000;

// The tag keeps names apart from another run's; a tap's name has at most 15 characters.
const tag = `vb${process.pid % 100_000}`;
const made = { namespaces: new Set<string>(), processes: new Set<ChildProcess>() };

// A run that exits before its clean-up (an interrupt) still takes its namespaces down; a tap
// goes with the switch that holds it.
process.on('exit', () => {
  for (const child of made.processes) child.kill('SIGKILL');
  for (const namespace of made.namespaces) {
    try {
      execFileSync('ip', ['netns', 'del', namespace], { stdio: 'ignore' });
    } catch {
      // Gone already.
    }
  }
});

/**
 * Starts a VDE tool. Each reads commands on stdin and ends at its end: the pipe stays open
 * until the stop, or until this process is gone.
 */
function startVdeTool(command: string, args: string[], logPath: string, cleanup: Cleanup): void {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  const log = createWriteStream(logPath);
  child.stdout.pipe(log, { end: false });
  child.stderr.pipe(log, { end: false });
  made.processes.add(child);
  const exited = new Promise((resolve) => child.once('close', resolve)).then(() => log.end());
  cleanup.add(child, async (c) => {
    c.kill('SIGTERM');
    await exited;
    made.processes.delete(c);
  });
}

/** A VDE switch with its tap, started in `namespace` (the host's when absent). */
async function startSwitch(
  dir: string,
  name: string,
  namespace: string | undefined,
  cleanup: Cleanup,
): Promise<string> {
  const socket = path.join(dir, `${name}.switch`);
  const inNamespace = namespace === undefined ? [] : ['ip', 'netns', 'exec', namespace];
  const [command, ...args] = [...inNamespace, 'vde_switch', '-s', socket, '-t', name];
  startVdeTool(command, args, path.join(dir, `${name}.log`), cleanup);
  await waitFor(
    `the tap ${name}`,
    async () =>
      runTool(...ipIn(namespace, ['link', 'show', name])).then(
        () => true,
        () => false,
      ),
    switchStartMs,
  );
  return socket;
}

function ipIn(namespace: string | undefined, args: string[]): [string, string[]] {
  return namespace === undefined ? ['ip', args] : ['ip', ['-n', namespace, ...args]];
}

/**
 * Makes `count` namespaces, each `roundTripMs` away from the host (half each way), and the
 * link between; all of it is undone by `cleanup`, or at exit.
 */
export async function startDelayedNetwork(
  dir: string,
  count: number,
  roundTripMs: number,
  cleanup: Cleanup,
): Promise<DelayedNetwork> {
  await mkdir(dir, { recursive: true });
  const subnet = `10.${200 + (process.pid % 50)}.${(process.pid >> 8) % 250}`;
  const hostAddress = `${subnet}.1`;
  const hostTap = `${tag}h`;
  const hostSwitch = await startSwitch(dir, hostTap, undefined, cleanup);
  await runTool('ip', ['addr', 'add', `${hostAddress}/24`, 'dev', hostTap]);
  await runTool('ip', ['link', 'set', hostTap, 'up']);
  const peers: DelayedNetwork['peers'] = [];
  for (let i = 0; i < count; i++) {
    const namespace = `${tag}n${i}`;
    await runTool('ip', ['netns', 'add', namespace]);
    made.namespaces.add(namespace);
    cleanup.add(namespace, async (n) => {
      await runTool('ip', ['netns', 'del', n]);
      made.namespaces.delete(n);
    });
    const tap = `${tag}p${i}`;
    const peerSwitch = await startSwitch(dir, tap, namespace, cleanup);
    const address = `${subnet}.${i + 2}`;
    for (const args of [
      ['link', 'set', 'lo', 'up'],
      ['addr', 'add', `${address}/24`, 'dev', tap],
      ['link', 'set', tap, 'up'],
    ]) {
      await runTool(...ipIn(namespace, args));
    }
    startVdeTool(
      'wirefilter',
      ['-v', `${hostSwitch}:${peerSwitch}`, '-d', `${roundTripMs / 2}`],
      path.join(dir, `${tap}.wirefilter.log`),
      cleanup,
    );
    peers.push({ namespace, address });
  }
  return { hostAddress, peers };
}
