import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeLoopbackSettings } from '../../src/bittorrent/testing/loopback_settings.ts';
import { makeTempDir, removeTempDir } from '../support/temp_dir.ts';
import { waitFor } from '../support/wait.ts';
import { Cleanup } from '../support/cleanup.ts';
import {
  startHomeRouter,
  type HomeRouter,
  type RouterOptions,
} from '../support/peers/home_router.ts';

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

async function homeRouter(protocols: RouterOptions) {
  const dir = cleanup.add(await makeTempDir('velmora-router-'), removeTempDir);
  return { dir, router: cleanup.add(await startHomeRouter(dir, protocols), (r) => r.stop()) };
}

// Namespaces and the router's firewall need root, as CI has.
describe.skipIf(process.getuid?.() !== 0)('port forwarding on a home router', () => {
  it.each([
    // miniupnpd speaks PCP wherever it speaks NAT-PMP.
    ['PCP', { natPmp: true, upnp: false }],
    ['NAT-PMP', { natPmp: true, upnp: false, pcp: false }],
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

  it.each([
    ['the lease it asked for', 2, undefined],
    ['a shorter lease than it asked for, which the router granted,', 3600, 2],
  ])('renews %s before it lapses, under the nonce that made it', async (_case, asked, granted) => {
    const { router } = await homeRouter({ natPmp: true, upnp: false, maxLeaseSeconds: granted });
    const mapping = startInLan(router, ['mapping', '41235', String(asked)]);
    await mapping.waitFor('ready');
    // The router names each mapping after the nonce of the request that made or renewed it.
    const nonces = async () =>
      [
        ...(await router.log()).matchAll(/PCP MAP: added mapping TCP 41235->[\d.:]+ '([^']+)'/g),
      ].map(([, label]) => label);
    await waitFor('a renewal', async () => (await nonces()).length >= 3, 10_000, router.log);
    expect(new Set(await nonces()).size).toBe(1);
    expect(await router.forwards()).toEqual(['41235/tcp', '41235/udp']);
    await mapping.close();
    expect(await router.forwards()).toEqual([]);
  });
});
