// The settings a test session starts from, so that it talks to nothing off this machine.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Loopback only: a free port, no DHT, peer exchange or local discovery. */
export const loopbackSettings = {
  'peer-port': 0,
  'dht-enabled': false,
  'dht-bootstrap-nodes': [],
  'pex-enabled': false,
  'lpd-enabled': false,
  'port-forwarding-enabled': false,
  'bind-address-ipv4': '127.0.0.1',
  'bind-address-ipv6': '::1',
};

/** Writes the config dir's settings.json: the loopback settings, `downloads`, then `settings`. */
export async function writeLoopbackSettings(
  configDir: string,
  downloads: string,
  settings: Record<string, unknown> = {},
): Promise<void> {
  await mkdir(configDir, { recursive: true });
  await writeFile(
    join(configDir, 'settings.json'),
    JSON.stringify({ ...loopbackSettings, 'download-dir': downloads, ...settings }),
  );
}
