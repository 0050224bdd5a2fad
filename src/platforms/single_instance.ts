import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { privateFileMode, writeFileAtomic } from '../bittorrent/atomic_file.ts';

/** Where a second `velmora` hands its link, with the instance secret as a bearer token. */
export const instanceLinkPath = '/instance/link';

const instanceFileName = 'instance.json';
const handOverTimeoutMs = 10_000;
const recordPollMs = 200;

interface InstanceRecord {
  port: number;
  secret: string;
  pid: number;
}

function readRecord(dataDir: string): InstanceRecord | null {
  try {
    const record = JSON.parse(readFileSync(join(dataDir, instanceFileName), 'utf8')) as unknown;
    const { port, secret, pid } = record as Partial<InstanceRecord>;
    if (typeof port === 'number' && typeof secret === 'string' && typeof pid === 'number') {
      return { port, secret, pid };
    }
  } catch {
    // No instance has recorded itself, or its record is unreadable: none is running.
  }
  return null;
}

/**
 * Hands `link` (or, without one, a request to show the page) to the instance running on this
 * data folder, waiting up to `waitMs` for one still starting to record itself. Resolves true
 * when one took it; false when none answers.
 */
export async function handToRunningInstance(
  dataDir: string,
  link: string | undefined,
  waitMs: number,
): Promise<boolean> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    if (await handOver(dataDir, link)) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, recordPollMs));
  }
}

async function handOver(dataDir: string, link: string | undefined): Promise<boolean> {
  const record = readRecord(dataDir);
  if (record === null) return false;
  try {
    const response = await fetch(`http://127.0.0.1:${record.port}${instanceLinkPath}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${record.secret}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(link === undefined ? {} : { uri: link }),
      signal: AbortSignal.timeout(handOverTimeoutMs),
    });
    await response.body?.cancel();
    return response.status === 204;
  } catch {
    return false;
  }
}

/**
 * Records this instance for later ones, readable by the user alone; the record goes when the
 * process ends.
 */
export async function recordRunningInstance(
  dataDir: string,
  port: number,
  secret: string,
): Promise<void> {
  const file = join(dataDir, instanceFileName);
  const record: InstanceRecord = { port, secret, pid: process.pid };
  await writeFileAtomic(file, JSON.stringify(record), privateFileMode);
  process.once('exit', () => {
    // A later instance may have taken over the record; only our own goes.
    if (readRecord(dataDir)?.pid !== process.pid) return;
    try {
      unlinkSync(file);
    } catch {
      // Already gone.
    }
  });
}
