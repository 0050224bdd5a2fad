import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { vi } from 'vitest';
import { loopbackAddress } from '../loopback.ts';
import { EngineBridge, engineLibraryFile } from '../../../src/engine_bridge/engine_bridge.ts';
import { TransmissionEngine } from '../../../src/engine/transmission/transmission.ts';
import { Playbacks } from '../../../src/host/playbacks.ts';
import type { Cleanup } from '../cleanup.ts';
import { writeEngineSettings } from './engine.ts';

/** The port the playbacks take the app's page to be served from. */
export const pagePort = 7485;

/**
 * The app's engine over the real engine library, its data under `dir`, with one torrent added,
 * and its playbacks; the app's log lines gathered in `lines`.
 */
export async function openApp(dir: string, torrentPath: string, lines: string[], cleanup: Cleanup) {
  const dataDir = path.join(dir, 'app');
  await writeEngineSettings({
    configDir: path.join(dataDir, 'transmission'),
    downloadDir: path.join(dir, 'downloads'),
    address: loopbackAddress(),
  });
  vi.stubEnv('VELMORA_DATA_DIR', dataDir);
  vi.stubEnv('VELMORA_DOWNLOAD_DIR', path.join(dir, 'downloads'));
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  const engine = new TransmissionEngine(new EngineBridge(engineLibraryFile()));
  await engine.init();
  cleanup.add(engine, (e) => e.dispose());
  const metainfo = await readFile(torrentPath);
  await engine.addTorrent(undefined, metainfo.toString('base64'));
  const [torrent] = await engine.fetchTorrents();
  const playbacks = new Playbacks(
    engine,
    () => pagePort,
    () => false,
  );
  return { engine, torrent, playbacks };
}
