import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import bencode from 'bencode';
import { Announcer } from './tracker.ts';
import type { PeerAddress } from './peer_address.ts';
import type { AnnouncerOptions } from './tracker.ts';
import { startOpentracker } from '../../test/support/peers/opentracker.ts';
import type { Opentracker } from '../../test/support/peers/opentracker.ts';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';
import { loopbackAddress } from '../../test/support/loopback.ts';
import { freePort } from '../../test/support/ports.ts';
import { waitUntil } from '../../test/support/wait.ts';

const infoHash = randomBytes(20);
/** A hybrid torrent's v2 hash, cut to 20 bytes. */
const otherInfoHash = randomBytes(20);
const stats = () => ({ uploaded: 0, downloaded: 0, left: 100 });

function announcer(
  options: Partial<AnnouncerOptions> & Pick<AnnouncerOptions, 'announceList'>,
): Announcer {
  return new Announcer({ infoHash, peerId: randomBytes(20), port: 6881, stats, ...options });
}

function nextPeers(subject: Announcer): Promise<PeerAddress[]> {
  return new Promise((resolve) => subject.once('peers', resolve));
}

function errors(subject: Announcer): string[] {
  const seen: string[] = [];
  subject.on('error', (error) => seen.push(error.message));
  return seen;
}

describe('Announcer with opentracker', () => {
  let dir: string;
  let tracker: Opentracker;

  beforeAll(async () => {
    dir = await makeTempDir('opentracker');
    tracker = await startOpentracker(
      dir,
      [infoHash, otherInfoHash].map((h) => h.toString('hex')),
    );
  });
  afterAll(async () => {
    await tracker?.stop();
    await removeTempDir(dir);
  });

  it.each(['http', 'udp'] as const)('lets two peers find each other over %s', async (scheme) => {
    const url = scheme === 'http' ? tracker.httpUrl : tracker.udpUrl;
    const [first, second] = [loopbackAddress(), loopbackAddress()];
    const a = announcer({ announceList: [[url]], bindAddress: first, port: 7001 });
    const b = announcer({ announceList: [[url]], bindAddress: second, port: 7002 });
    const seenByA = errors(a);
    try {
      const aPeers = nextPeers(a);
      a.start();
      expect(await aPeers).toContainEqual({ host: first, port: 7001 });
      const bPeers = nextPeers(b);
      b.start();
      expect(await bPeers).toContainEqual({ host: first, port: 7001 });
      expect(seenByA).toEqual([]);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
    expect(await tracker.swarm(infoHash.toString('hex'))).toEqual({ complete: 0, incomplete: 0 });
  });

  it('announces a hybrid under both its hashes, and stops under both', async () => {
    const subject = announcer({ announceList: [[tracker.httpUrl]], otherInfoHash });
    const swarms = () =>
      Promise.all([infoHash, otherInfoHash].map((hash) => tracker.swarm(hash.toString('hex'))));
    subject.start();
    await waitUntil(swarms, (both) => both.every((swarm) => swarm.incomplete === 1), 4_000);
    await subject.stop();
    expect(await swarms()).toEqual([
      { complete: 0, incomplete: 0 },
      { complete: 0, incomplete: 0 },
    ]);
  });

  it('is refused for an info hash the tracker does not carry', async () => {
    const subject = new Announcer({
      announceList: [[tracker.httpUrl]],
      infoHash: randomBytes(20),
      peerId: randomBytes(20),
      port: 6881,
      stats,
    });
    const failed = new Promise<Error>((resolve) => subject.once('error', resolve));
    subject.start();
    expect((await failed).message).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/announce: tracker refused: .*not authorized/,
    );
    await subject.stop();
  });
});

interface Announce {
  event: string | null;
  port: string | null;
  at: number;
}

/** A local HTTP tracker whose reply the test scripts; it records every announce. */
class ScriptedHttpTracker {
  readonly announces: Announce[] = [];
  reply: (announce: Announce) => unknown = () => ({ interval: 1800, peers: new Uint8Array() });
  silent = false;
  delayMs = 0;
  url = '';
  readonly #server = http.createServer((req, res) => {
    const query = new URL(req.url ?? '', 'http://x').searchParams;
    const announce = { event: query.get('event'), port: query.get('port'), at: Date.now() };
    this.announces.push(announce);
    if (this.silent) return;
    setTimeout(() => this.#answer(announce, res), this.delayMs);
  });

  #answer(announce: Announce, res: http.ServerResponse): void {
    const body = this.reply(announce);
    if (typeof body === 'number') {
      res.statusCode = body;
      res.end();
    } else res.end(bencode.encode(body));
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}/announce`;
    return this;
  }

  close(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

const peer = (port: number) => new Uint8Array([127, 0, 0, 1, port >> 8, port & 0xff]);

describe('Announcer against scripted trackers', () => {
  const servers: ScriptedHttpTracker[] = [];
  const scripted = async () => {
    const server = await new ScriptedHttpTracker().listen();
    servers.push(server);
    return server;
  };
  afterAll(() => Promise.all(servers.map((server) => server.close())));

  it('falls back through its tier, then to the next tier, and keeps the working tracker in front', async () => {
    const refusing = await scripted();
    refusing.reply = () => ({ 'failure reason': 'go away' });
    const working = await scripted();
    working.reply = () => ({ interval: 1, peers: peer(7100) });
    const backup = await scripted();
    const deadUdp = `udp://127.0.0.1:${await freePort()}/announce`;
    const subject = announcer({
      announceList: [
        [`http://127.0.0.1:${await freePort()}/announce`, deadUdp],
        [refusing.url, working.url],
        [backup.url],
      ],
      minIntervalMs: 0,
      udpResendBaseMs: 100,
      udpMaxResends: 0,
    });
    const seen = errors(subject);
    const peers = nextPeers(subject);
    subject.start();
    expect(await peers).toEqual([{ host: '127.0.0.1', port: 7100 }]);
    expect(seen).toHaveLength(2 + (refusing.announces.length > 0 ? 1 : 0));
    expect(seen.join('\n')).toMatch(
      /connection refused[^]*(connection refused|no reply after 1 tries)/,
    );
    await nextPeers(subject);
    await subject.stop();

    expect(refusing.announces.length).toBeLessThanOrEqual(1);
    expect(working.announces.map((a) => a.event)).toEqual(['started', null, 'stopped']);
    expect(backup.announces).toEqual([]);
    if (refusing.announces.length > 0)
      expect(seen).toContain(`${refusing.url}: tracker refused: go away`);
  });

  it('sends started, regular announces no sooner than min interval, completed and stopped', async () => {
    const server = await scripted();
    server.reply = () => ({ interval: 1, 'min interval': 2, peers: peer(7200) });
    const subject = announcer({ announceList: [[server.url]], minIntervalMs: 0 });
    subject.start();
    await nextPeers(subject);
    await nextPeers(subject);
    subject.completed();
    await nextPeers(subject);
    await subject.stop();

    expect(server.announces.map((a) => a.event)).toEqual(['started', null, 'completed', 'stopped']);
    expect(server.announces[1].at - server.announces[0].at).toBeGreaterThanOrEqual(1_990);
  });

  it('sends completed after a start still in flight', async () => {
    const server = await scripted();
    server.delayMs = 200;
    server.reply = () => ({ interval: 1800, peers: peer(7500) });
    const subject = announcer({ announceList: [[server.url]] });
    subject.start();
    subject.completed();
    await nextPeers(subject);
    await nextPeers(subject);
    await subject.stop();
    expect(server.announces.map((a) => a.event)).toEqual(['started', 'completed', 'stopped']);
  });

  it("a new listening port reaches the tracker at once, not at the torrent's next start", async () => {
    const server = await scripted();
    server.reply = () => ({ interval: 1800, peers: peer(7600) });
    const subject = announcer({ announceList: [[server.url]] });
    subject.start();
    await nextPeers(subject);
    subject.portChanged(7601);
    await nextPeers(subject);
    await subject.stop();
    expect(server.announces.map((a) => [a.event, a.port])).toEqual([
      ['started', '6881'],
      [null, '7601'],
      ['stopped', '7601'],
    ]);
  });

  it('announces again at once when asked, and records what each tracker answered', async () => {
    const refusing = await scripted();
    refusing.reply = () => ({ 'failure reason': 'go away' });
    const server = await scripted();
    server.reply = () => ({ interval: 1800, complete: 3, incomplete: 2, peers: peer(7650) });
    const subject = announcer({ announceList: [[refusing.url], [server.url]] });
    errors(subject);
    subject.start();
    await nextPeers(subject);
    subject.reannounce();
    await nextPeers(subject);
    const records = subject.trackerRecords();
    await subject.stop();
    expect(server.announces.map((a) => a.event)).toEqual(['started', null, 'stopped']);
    expect(records).toEqual([
      expect.objectContaining({
        url: refusing.url,
        tier: 0,
        lastAnnounceSucceeded: false,
        lastAnnounceResult: 'tracker refused: go away',
      }),
      expect.objectContaining({
        url: server.url,
        tier: 1,
        lastAnnounceSucceeded: true,
        lastAnnounceResult: 'Success',
        lastAnnouncePeerCount: 1,
        seeders: 3,
        leechers: 2,
      }),
    ]);
    expect(subject.nextAnnounceMs).toBeGreaterThan(Date.now() + 1_700_000);
  });

  it('a completed still pending when the port changes is not lost: it goes with the new port', async () => {
    const server = await scripted();
    server.delayMs = 200;
    server.reply = () => ({ interval: 1800, peers: peer(7700) });
    const subject = announcer({ announceList: [[server.url]] });
    subject.start();
    subject.completed();
    subject.portChanged(7701);
    await nextPeers(subject);
    await nextPeers(subject);
    await subject.stop();
    expect(server.announces.map((a) => [a.event, a.port])).toEqual([
      ['started', '6881'],
      ['completed', '7701'],
      ['stopped', '7701'],
    ]);
  });

  it('retries a failed start with growing delays, still as started', async () => {
    const server = await scripted();
    server.reply = () =>
      server.announces.length <= 3 ? 500 : { interval: 1800, peers: peer(7300) };
    const subject = announcer({ announceList: [[server.url]], retryBaseMs: 100 });
    const seen = errors(subject);
    subject.start();
    await nextPeers(subject);
    await subject.stop();

    expect(seen).toEqual(Array(3).fill(`${server.url}: HTTP status 500`));
    expect(server.announces.map((a) => a.event)).toEqual([
      'started',
      'started',
      'started',
      'started',
      'stopped',
    ]);
    const gaps = server.announces.slice(1, 4).map((a, i) => a.at - server.announces[i].at);
    gaps.forEach((gap, n) => expect(gap).toBeGreaterThanOrEqual(100 * 2 ** n - 5));
  });

  it('returns from stop within its bound when the tracker has gone silent', async () => {
    const server = await scripted();
    const subject = announcer({ announceList: [[server.url]], stopTimeoutMs: 300 });
    subject.start();
    await new Promise<void>((resolve) => {
      const wait = () => (server.announces.length > 0 ? resolve() : setTimeout(wait, 10));
      wait();
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    server.silent = true;
    const began = Date.now();
    await subject.stop();
    expect(Date.now() - began).toBeLessThan(1_000);
    expect(server.announces.map((a) => a.event)).toEqual(['started', 'stopped']);
  });

  it('drops a tracker whose reply makes a peers handler throw, and announces to the next', async () => {
    const throwing = await scripted();
    throwing.reply = () => ({ interval: 1800, peers: peer(7500) });
    const next = await scripted();
    next.reply = () => ({ interval: 1800, peers: peer(7501) });
    const subject = announcer({ announceList: [[throwing.url], [next.url]] });
    const seen = errors(subject);
    const handled: number[] = [];
    subject.on('peers', ([{ port }]) => {
      if (port === 7500) throw new Error('handler fault');
      handled.push(port);
    });
    subject.start();
    await nextPeers(subject);
    await subject.stop();
    expect(seen).toEqual([`${throwing.url}: dropped: handler fault`]);
    expect(handled).toEqual([7501]);
  });

  it('warns of addresses it cannot use and announces to the others', async () => {
    const server = await scripted();
    server.reply = () => ({ interval: 1800, peers: peer(7400) });
    const subject = announcer({
      announceList: [['wss://127.0.0.1/announce', 'udp://127.0.0.1/x', server.url]],
    });
    const warnings: string[] = [];
    subject.on('warning', (warning) => warnings.push(warning));
    subject.start();
    await nextPeers(subject);
    await subject.stop();
    expect(server.announces.map((a) => a.event)).toEqual(['started', 'stopped']);
    expect(warnings).toEqual([
      'wss://127.0.0.1/announce: unsupported tracker address',
      'udp://127.0.0.1/x: no port in the address',
    ]);
  });
});
