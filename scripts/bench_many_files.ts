// Adds a torrent of many small files (its data never arrives) to the engine in a child process
// and prints the time of the app's torrent-get poll, the engine's idle CPU and its memory.
// Goal: a 50,000-file torrent polls in under 200 ms. Usage: npm run bench:files [-- --files N]
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import bencode from 'bencode';
import { torrentFields } from '../src/engine/transmission/models/torrent_field.ts';
import { loopbackAddress } from '../test/support/loopback.ts';
import { makeTempDir, removeTempDir } from '../test/support/temp_dir.ts';
import { startEngineProcess } from '../test/support/engine/engine.ts';
import { addTorrent, statusDownloading, waitForTorrent } from '../test/support/engine/torrents.ts';

const fileLength = 1024;
const pieceLength = 64 * 1024;
const polls = 10;
const idleMs = 10_000;
const mib = 1024 * 1024;

const { values } = parseArgs({ options: { files: { type: 'string', default: '50000' } } });
const fileCount = Number(values.files);

/** User and system CPU time of a process so far, in ms (Linux clock ticks of 10 ms). */
async function cpuMs(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

async function rssMib(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
}

const dir = await makeTempDir('bench-files');
const engine = await startEngineProcess({
  configDir: path.join(dir, 'config'),
  downloadDir: path.join(dir, 'downloads'),
  address: loopbackAddress(),
});
try {
  const totalSize = fileCount * fileLength;
  const torrent = bencode.encode({
    info: {
      name: 'many',
      'piece length': pieceLength,
      pieces: new Uint8Array(20 * Math.ceil(totalSize / pieceLength)),
      files: Array.from({ length: fileCount }, (_x, i) => ({
        length: fileLength,
        path: [`f${i}`],
      })),
    },
  });
  const before = await rssMib(engine.pid);
  let started = performance.now();
  const id = await addTorrent(engine, torrent);
  await waitForTorrent(engine, id, 'the check', (t) => t.status === statusDownloading, 120_000);
  const addMs = performance.now() - started;
  const times: number[] = [];
  let bytes = 0;
  for (let poll = 0; poll < polls; poll++) {
    started = performance.now();
    const answer = await engine.request('torrent-get', { fields: torrentFields });
    times.push(performance.now() - started);
    bytes = JSON.stringify(answer).length;
  }
  const cpuBefore = await cpuMs(engine.pid);
  await new Promise((resolve) => setTimeout(resolve, idleMs));
  const idleCpu = ((await cpuMs(engine.pid)) - cpuBefore) / idleMs;
  times.sort((a, b) => a - b);
  console.log(`${fileCount} files, ${(torrent.length / mib).toFixed(1)} MiB torrent`);
  console.log(`add and check: ${addMs.toFixed(0)} ms`);
  console.log(
    `torrent-get poll: median ${times[polls >> 1].toFixed(0)} ms, ` +
      `worst ${times[polls - 1].toFixed(0)} ms, ${(bytes / mib).toFixed(1)} MiB answer`,
  );
  console.log(`idle CPU: ${(idleCpu * 100).toFixed(1)} %`);
  console.log(
    `memory: ${(await rssMib(engine.pid)).toFixed(0)} MiB RSS (${before.toFixed(0)} before)`,
  );
} finally {
  await engine.close();
  await removeTempDir(dir);
}
