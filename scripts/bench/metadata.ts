// Times each client from adding a magnet link to holding its verified info dictionary, fetched
// from one aria2c seeder found through a tracker on loopback, for a small and a large dictionary.
import { access, mkdir, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { BencodeDict, decodeBencode } from '../../src/bittorrent/bencode_decoder.ts';
import { loopbackAddress } from '../../test/support/loopback.ts';
import { freePort } from '../../test/support/ports.ts';
import { waitFor } from '../../test/support/wait.ts';
import { startAria2Leecher } from '../../test/support/peers/aria2.ts';
import type { Cleanup } from '../../test/support/cleanup.ts';
import { builtChildScript, startEngineProcess } from '../../test/support/engine/engine.ts';
import { startQbittorrentLeecher } from '../../test/support/peers/qbittorrent.ts';
import { succeeded } from '../../test/support/engine/torrents.ts';
import { startSeeders } from './download.ts';
import { kib, makeBench, mib, sizeText } from './setup.ts';
import type { Bench, Payload } from './setup.ts';

const payloadSize = 512 * mib;
/** 256 pieces make a dictionary of about 5 KiB; 16,384 make one of about 320 KiB. */
const pieceLengths = [2 * mib, 32 * kib];
const repeats = 3;
const metadataTimeoutMs = 60_000;
/** Finer than waitFor's poll, which would blur figures under a second. */
const pollIntervalMs = 10;

/** Zeros that cost no disk: the seeder serves them unverified, and only the metadata is fetched. */
const sparsePayload: Payload = {
  name: 'sparse.bin',
  description: `${sizeText(payloadSize)} sparse file of zeros`,
  write: async (file) => {
    await writeFile(file, '');
    await truncate(file, payloadSize);
  },
};

/** What one client is timed on: the link, and a folder of its own. */
interface Attempt {
  bench: Bench;
  magnet: string;
  dir: string;
}

async function pollUntil(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = performance.now() + metadataTimeoutMs;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(pollIntervalMs);
  }
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

/** Each returns the milliseconds from handing over the link to holding the metadata. */
const clients: Record<string, (attempt: Attempt) => Promise<number>> = {
  velmora: async ({ bench, magnet, dir }) => {
    const engine = await startEngineProcess(
      { configDir: path.join(dir, 'config'), downloadDir: dir, address: loopbackAddress() },
      builtChildScript,
    );
    bench.cleanup.add(engine, (e) => e.kill());
    try {
      const began = performance.now();
      const added = succeeded(await engine.request('torrent-add', { filename: magnet }));
      const { id } = added['torrent-added'] as { id: number };
      const fields = ['metadataPercentComplete', 'pieceCount', 'errorString'];
      await pollUntil('the engine to fetch the metadata', async () => {
        const found = succeeded(await engine.request('torrent-get', { ids: [id], fields }));
        const [torrent] = found.torrents as Record<string, unknown>[];
        if (torrent.errorString)
          throw new Error(`the engine failed: ${String(torrent.errorString)}`);
        return torrent.metadataPercentComplete === 1 && (torrent.pieceCount as number) > 0;
      });
      return performance.now() - began;
    } finally {
      await engine.close();
    }
  },
  'qbittorrent-nox': async ({ bench, magnet, dir }) => {
    const qbittorrent = await startQbittorrentLeecher({
      downloadDir: path.join(dir, 'download'),
      profileDir: dir,
      address: loopbackAddress(),
      port: await freePort(),
    });
    bench.cleanup.add(qbittorrent.tool, (tool) => tool.stop());
    const api = (call: string) => `${qbittorrent.webUiUrl}/api/v2/${call}`;
    try {
      await waitFor(
        'the qbittorrent-nox Web API',
        () =>
          fetch(api('app/version')).then(
            (answer) => answer.ok,
            () => false,
          ),
        metadataTimeoutMs,
      );
      const began = performance.now();
      const added = await fetch(api('torrents/add'), {
        method: 'POST',
        body: new URLSearchParams({ urls: magnet }),
      });
      if (!added.ok) throw new Error(`qbittorrent-nox refused the link: ${added.status}`);
      await pollUntil('qbittorrent-nox to fetch the metadata', async () => {
        const info = await fetch(api(`torrents/info?hashes=${bench.torrent.infoHash}`));
        const [torrent] = (await info.json()) as { total_size: number }[];
        return torrent !== undefined && torrent.total_size > 0;
      });
      return performance.now() - began;
    } finally {
      await qbittorrent.tool.stop();
    }
  },
  aria2c: async ({ bench, magnet, dir }) => {
    await mkdir(dir, { recursive: true });
    const saved = path.join(dir, `${bench.torrent.infoHash}.torrent`);
    const began = performance.now();
    const leecher = startAria2Leecher({
      torrentPaths: [magnet],
      dir,
      address: loopbackAddress(),
      port: await freePort(),
      logPath: path.join(dir, 'aria2c.log'),
      metadataOnly: true,
    });
    bench.cleanup.add(leecher, (tool) => tool.stop());
    let exitCode: number | string | undefined;
    void leecher.exited.then((code) => (exitCode = code));
    try {
      await pollUntil('aria2c to save the metadata', async () => {
        if (await exists(saved)) return true;
        if (exitCode !== undefined) throw new Error(`aria2c ended (${exitCode}) without it`);
        return false;
      });
      return performance.now() - began;
    } finally {
      await leecher.stop();
    }
  },
};

function infoDictionarySize(torrent: Uint8Array): number {
  const info = (decodeBencode(torrent) as BencodeDict).get('info') as BencodeDict;
  return info.end - info.start;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** For each dictionary, each client fetches the metadata `repeats` times; prints the medians. */
export async function benchMetadata(dir: string, cleanup: Cleanup): Promise<void> {
  const rows: string[] = [];
  for (const pieceLength of pieceLengths) {
    const benchDir = path.join(dir, `pieces-${pieceLength}`);
    const bench = await makeBench(benchDir, sparsePayload, pieceLength, cleanup);
    await startSeeders(bench, [undefined]);
    const { infoHash } = bench.torrent;
    const magnet = `magnet:?xt=urn:btih:${infoHash}&tr=${encodeURIComponent(bench.tracker.httpUrl)}`;
    const dictionary = `${sizeText(infoDictionarySize(bench.torrent.bytes))} (${sizeText(pieceLength)} pieces)`;
    for (const [client, fetchMetadata] of Object.entries(clients)) {
      const times: number[] = [];
      for (let run = 0; run < repeats; run++) {
        const ms = await fetchMetadata({
          bench,
          magnet,
          dir: path.join(benchDir, `${client}-${run}`),
        });
        times.push(ms / 1000);
        console.log(`${dictionary}, ${client}: ${(ms / 1000).toFixed(2)} s`);
      }
      const all = times.map((s) => s.toFixed(2)).join(', ');
      rows.push(`| ${dictionary} | ${client} | ${median(times).toFixed(2)} | ${all} |`);
    }
  }
  console.log(
    `\nMagnet link to verified metadata: ${sizeText(payloadSize)}, one aria2c seeder on loopback\n`,
  );
  console.log(`| info dictionary | client | seconds (median of ${repeats}) | each run (s) |`);
  console.log('|---|---|---:|---|');
  for (const row of rows) console.log(row);
}
