import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeLoopbackSettings } from '../../src/bittorrent/testing/loopback_settings.ts';
import { makeTempDir, removeTempDir } from '../support/temp_dir.ts';
import { waitFor } from '../support/wait.ts';
import { Cleanup } from '../support/cleanup.ts';
import { startHomeRouter, type HomeRouter } from '../support/peers/home_router.ts';

const child = new URL('../support/peers/port_mapping_child.ts', import.meta.url).pathname;
const cleanup = new Cleanup();
afterEach(() => cleanup.run());

/** The child script in the router's LAN, with its output collected. */
function startInLan(router: HomeRouter, args: string[]) {
  const process_ = spawn(
    'ip',
    ['netns', 'exec', router.hostNamespace, process.execPath, child, ...args],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      // Forwarding is switched off for test runs; this one has a router of its own.
      env: { ...process.env, VELMORA_PORT_FORWARDING: undefined },
    },
  );
  let output = '';
  process_.stdout.on('data', (chunk: Buffer) => (output += chunk));
  process_.stderr.on('data', (chunk: Buffer) => (output += chunk));
  const exited = new Promise((resolve) => process_.on('exit', resolve));
  cleanup.add(process_, (p) => p.kill('SIGKILL'));
  return {
    output: () => output,
    waitFor: (text: string) =>
      waitFor(
        `"${text}"`,
        () => output.includes(text),
        15_000,
        () => output,
      ),
    async close() {
      process_.kill('SIGTERM');
      await exited;
    },
  };
}

async function homeRouter(protocols: { natPmp: boolean; upnp: boolean }) {
  const dir = cleanup.add(await makeTempDir('velmora-router-'), removeTempDir);
  return { dir, router: cleanup.add(await startHomeRouter(dir, protocols), (r) => r.stop()) };
}

// Namespaces and the router's firewall need root, as CI has.
describe.skipIf(process.getuid?.() !== 0)('port forwarding on a home router', () => {
  it.each([
    ['NAT-PMP', { natPmp: true, upnp: false }],
    ['UPnP', { natPmp: false, upnp: true }],
  ])(
    'forwards the peer port for TCP and UDP by %s while the session runs, and removes it at close',
    async (kind, protocols) => {
      const { dir, router } = await homeRouter(protocols);
      const configDir = join(dir, 'config');
      await writeLoopbackSettings(configDir, join(dir, 'downloads'), {
        'peer-port': 41_234,
        'bind-address-ipv4': '0.0.0.0',
        'port-forwarding-enabled': true,
      });
      const session = startInLan(router, ['session', configDir]);
      await session.waitFor(`peer port 41234 forwarded by ${kind} (TCP and UDP)`);
      expect(await router.forwards()).toEqual(['41234/tcp', '41234/udp']);
      await session.close();
      expect(session.output()).toContain('port mapping: peer port 41234 removed');
      expect(await router.forwards()).toEqual([]);
    },
  );

  it('renews the lease before it lapses', async () => {
    const { router } = await homeRouter({ natPmp: true, upnp: false });
    const mapping = startInLan(router, ['mapping', '41235', '2']);
    await mapping.waitFor('ready');
    const requests = async () =>
      (await router.log()).match(/port mapping request : 41235->[\d.:]+ tcp lifetime=2s/g)
        ?.length ?? 0;
    await waitFor('a renewal', async () => (await requests()) >= 3, 10_000, router.log);
    expect(await router.forwards()).toEqual(['41235/tcp', '41235/udp']);
    await mapping.close();
    expect(await router.forwards()).toEqual([]);
  });
});
