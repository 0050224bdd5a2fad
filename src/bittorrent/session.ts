import { randomBytes, randomInt } from 'node:crypto';
import { inAltSpeedWindow } from './alt_speed_schedule.ts';
import { Blocklist, fetchBlocklist } from './blocklist.ts';
import { resolvePeerNames } from './peer_names.ts';
import { runDoneScript } from './done_script.ts';
import { syncFiles } from './atomic_file.ts';
import { Bandwidth, BandwidthPool, bytesPerKilobyte } from './bandwidth.ts';
import { DhtNode } from './dht.ts';
import { queuePlaces } from './download_queue.ts';
import type { MagnetLink } from './magnet.ts';
import {
  composeMetainfo,
  type Metainfo,
  type TorrentIdentity,
  type TorrentInfo,
} from './metainfo.ts';
import {
  deleteSaved,
  loadSaved,
  partsDir,
  replaceMagnet,
  saveAdded,
  saveMagnet,
  saveResume,
  saveSide,
  type ResumeData,
} from './resume.ts';
import {
  checkSetting,
  defaultSettings,
  loadSettings,
  parseNodeAddress,
  saveSettings,
  givenPassword,
  type SettingKey,
  type Settings,
} from './settings.ts';
import { SessionStats, type StatsRecord } from './session_stats.ts';
import { LocalDiscovery } from './local_discovery.ts';
import { PortMapping } from './port_mapping.ts';
import type { PeerAddress } from './peer_address.ts';
import { PeerListener, swarmTickMs } from './swarm.ts';
import { Ticker } from './ticker.ts';
import { TcpTransport } from './transport/tcp_transport.ts';
import { Dialer } from './transport/transport.ts';
import { UtpTransport } from './transport/utp_transport.ts';
import { PeerEncryption } from './encryption/peer_encryption.ts';
import { ReadCache } from './read_cache.ts';
import { FolderListings } from './storage.ts';
import { peerHashesOf, Torrent, TorrentStatus, type TorrentHost } from './torrent.ts';
import { settleMove } from './torrent_move.ts';
import { peerIdPrefix } from './version.ts';

export interface SessionOptions {
  configDir: string;
  log?: (line: string) => void;
  /** Hears each downloaded piece once it is verified and stored. */
  pieceVerified?: (torrentId: number, piece: number) => void;
}

/** Dirty resume data is written at most this often (and at once on stop, changes and close). */
const resumeIntervalMs = 30_000;
/**
 * While data moves, a torrent's totals go to its small side record at most this often, so that
 * a crash or kill loses only what moved since.
 */
const totalsIntervalMs = 3_000;
/** How often seeding torrents look whether the files they hold open are still in place. */
const openFilesCheckMs = 3 * 60_000;
/** The bind address that means every interface. */
const anyAddress = '0.0.0.0';
const anyAddress6 = '::';
/** How often seeding torrents compare their ratio with the limit that stops them. */
const seedLimitsCheckMs = 1_000;
/** How long torrents checked in a row may wait for the download queue's decision. */
const checkedReconsiderMs = 100;
/** Checks waiting from which their ends share the download queue's decisions. */
const manyChecks = 32;
/** What "recently" means to `torrent-get`'s "recently-active", as in Transmission. */
const recentMs = 60_000;
/** How often the alternative-speed schedule is looked at: its times are whole minutes. */
const altSpeedCheckMs = 10_000;
/** The ports a random peer port is taken from: those no service is registered for. */
const randomPortRange = [49152, 65536] as const;

/**
 * One engine session: settings, the torrents, the download queue, the listening socket and the
 * DHT node.
 */
export class Session implements TorrentHost {
  readonly configDir: string;
  readonly log: (line: string) => void;
  readonly peerId: Uint8Array;
  readonly readCache = new ReadCache();
  readonly folderListings = new FolderListings();
  readonly bandwidthPool = new BandwidthPool();
  readonly downloadBandwidth = new Bandwidth(this.bandwidthPool);
  readonly uploadBandwidth = new Bandwidth(this.bandwidthPool);
  readonly swarmTicker = new Ticker(swarmTickMs, () =>
    this.bandwidthPool.refill(performance.now()),
  );
  private settings: Settings = defaultSettings();
  private extraSettings: Record<string, unknown> = {};
  private readonly tcp = new TcpTransport();
  private readonly utp = new UtpTransport();
  /** Where transports are chosen: TCP first to a peer not known to speak uTP. */
  readonly dialer = new Dialer([this.tcp, this.utp]);
  readonly encryption = new PeerEncryption();
  private readonly listener = new PeerListener(this.dialer.transports, {
    policy: this.encryption,
    infoHashes: () => [...this.byPeerHash.keys()].map((hex) => Buffer.from(hex, 'hex')),
  });
  private readonly portMapping = new PortMapping((line) => this.log(line));
  private lsd: LocalDiscovery | undefined;
  /** Local discovery starts and stops, one at a time. */
  private lsdChange: Promise<void> = Promise.resolve();
  private lsdPort = 0;
  private boundPort = 0;
  private nextId = 1;
  private readonly torrents = new Map<number, Torrent>();
  private readonly byHash = new Map<string, Torrent>();
  /** By the 20-byte hash in hex that peers, the DHT and local discovery know it by. */
  private readonly byPeerHash = new Map<string, Torrent>();
  /** Torrents waiting for their check, in the order they asked. */
  private readonly checkQueue = new Set<Torrent>();
  private blocklist = new Blocklist([]);
  /** When each torrent removed lately went, by id. */
  private readonly removedAt = new Map<number, number>();
  private checking = false;
  private reconsiderTimer: NodeJS.Timeout | undefined;
  private readonly dirty = new Set<Torrent>();
  private readonly unsynced: string[] = [];
  private syncing: Promise<void> | undefined;
  private readonly saving = new Map<Torrent, Promise<void>>();
  private readonly waitingSave = new Map<Torrent, { full: boolean; done: Promise<void> }>();
  private readonly resumeTimer: NodeJS.Timeout;
  private readonly totalsTimer: NodeJS.Timeout;
  private readonly openFilesTimer: NodeJS.Timeout;
  /** Of its own, not the swarms' ticker: an idle seed leaves that, yet its limits still hold. */
  private readonly seedLimitsTimer: NodeJS.Timeout;
  private readonly altSpeedTimer: NodeJS.Timeout;
  /** The schedule's window as last seen: its edges switch the alternative speeds. */
  private inAltSpeedWindow: boolean | undefined;
  private dht: DhtNode | undefined;
  /** What the running DHT node was started with; undefined while there is none. */
  private dhtConfig: string | undefined;
  /** DHT starts and stops, one at a time. */
  private dhtChange: Promise<void> = Promise.resolve();
  /** Running public torrents: the DHT looks up peers for them. */
  private readonly seekingPeers = new Set<Torrent>();
  /** The totals each torrent's side record holds (or is being written with). */
  private readonly savedTotals = new WeakMap<Torrent, string>();
  private readonly stats: SessionStats;
  private readonly onPieceVerified: (torrentId: number, piece: number) => void;

  private constructor(options: SessionOptions) {
    this.configDir = options.configDir;
    this.onPieceVerified = options.pieceVerified ?? (() => undefined);
    this.log = options.log ?? ((line) => console.log(`[engine] ${line}`));
    this.peerId = new Uint8Array(Buffer.concat([Buffer.from(peerIdPrefix), randomBytes(12)]));
    this.stats = new SessionStats(this.configDir);
    this.resumeTimer = setInterval(() => this.flushDirty(), resumeIntervalMs);
    this.resumeTimer.unref();
    this.totalsTimer = setInterval(() => this.saveMovedTotals(), totalsIntervalMs);
    this.totalsTimer.unref();
    this.openFilesTimer = setInterval(() => {
      for (const torrent of this.torrents.values()) torrent.checkOpenFiles();
    }, openFilesCheckMs);
    this.openFilesTimer.unref();
    this.seedLimitsTimer = setInterval(() => this.checkSeedLimits(), seedLimitsCheckMs);
    this.seedLimitsTimer.unref();
    this.altSpeedTimer = setInterval(() => void this.followAltSpeedSchedule(), altSpeedCheckMs);
    this.altSpeedTimer.unref();
    this.listener.on('connection', (connection, infoHashHex) => {
      if (this.isBlocked(connection.connection.host)) {
        connection.destroy();
        return;
      }
      const torrent = this.byPeerHash.get(infoHashHex);
      if (torrent) torrent.acceptPeer(connection);
      else connection.destroy();
    });
  }

  // TorrentHost, for the torrents.

  get listenPort(): number {
    return this.boundPort;
  }

  get bindAddress(): string | undefined {
    const address = this.settings['bind-address-ipv4'];
    return address === anyAddress || address === '' ? undefined : address;
  }

  /** Where peers reach us: none given is every address of both families on one socket. */
  private get listenHosts(): string[] {
    const ipv6 = this.settings['bind-address-ipv6'];
    const bindAddress6 = ipv6 === anyAddress6 || ipv6 === '' ? undefined : ipv6;
    if (!this.bindAddress && !bindAddress6) return [];
    return [this.bindAddress ?? anyAddress, bindAddress6 ?? anyAddress6];
  }

  get pexEnabled(): boolean {
    return this.settings['pex-enabled'];
  }

  get seedRatioLimit(): number | undefined {
    return this.settings['ratio-limit-enabled'] ? this.settings['ratio-limit'] : undefined;
  }

  get seedIdleMinutes(): number | undefined {
    const { settings } = this;
    return settings['idle-seeding-limit-enabled'] ? settings['idle-seeding-limit'] : undefined;
  }

  get defaultSeedRatio(): number {
    return this.settings['ratio-limit'];
  }

  /** A hybrid added by its v1 hash has learnt its v2 one from its info dictionary. */
  peerHashesChanged(torrent: Torrent): void {
    for (const hash of torrent.peerHashes) this.byPeerHash.set(hash, torrent);
    if (this.seekingPeers.has(torrent)) this.lookForPeers(torrent);
  }

  lookForPeers(torrent: Torrent): void {
    if (torrent.isPrivate) {
      this.stopLookingForPeers(torrent);
      return;
    }
    this.seekingPeers.add(torrent);
    for (const hash of torrent.peerHashes) {
      this.dht?.add(hash);
      this.lsd?.add(hash);
    }
  }

  stopLookingForPeers(torrent: Torrent): void {
    this.seekingPeers.delete(torrent);
    for (const hash of torrent.peerHashes) {
      this.dht?.remove(hash);
      this.lsd?.remove(hash);
    }
  }

  isBlocked(address: string): boolean {
    return this.settings['blocklist-enabled'] && this.blocklist.blocks(address);
  }

  get blocklistSize(): number {
    return this.blocklist.size;
  }

  /** Fetches the list at `blocklist-url`, keeps it and refuses its addresses from now on. */
  async updateBlocklist(): Promise<number> {
    const list = await fetchBlocklist(this.settings['blocklist-url']);
    await list.save(this.configDir);
    this.blocklist = list;
    this.log(`blocklist updated: ${list.size} ranges`);
    return list.size;
  }

  connectionBudget(torrent: Torrent): number {
    let others = 0;
    for (const other of this.torrents.values()) {
      if (other !== torrent) others += other.rates().peersConnected;
    }
    const globalLeft = Math.max(0, this.settings['peer-limit-global'] - others);
    const own = torrent.peerLimit ?? this.settings['peer-limit-per-torrent'];
    return Math.min(own, globalLeft);
  }

  completed(torrent: Torrent): void {
    const { settings } = this;
    const script = settings['script-torrent-done-filename'];
    if (settings['script-torrent-done-enabled'] && script !== '') {
      runDoneScript(script, torrent, this.log);
    }
  }

  pieceVerified(torrent: Torrent, piece: number): void {
    this.onPieceVerified(torrent.id, piece);
  }

  stateChanged(torrent: Torrent, now: boolean): void {
    if (now) void this.saveResume(torrent);
    else this.dirty.add(torrent);
  }

  /** In turn with the torrent's other writes; rejects when the write fails. */
  savedNow(torrent: Torrent): Promise<void> {
    const previous = this.saving.get(torrent) ?? Promise.resolve();
    const next = previous.then(async () => {
      const data = await torrent.resumeData();
      this.savedTotals.set(torrent, totalsOf(data));
      await saveResume(this.configDir, data);
    });
    const settled = next.catch(() => undefined);
    this.saving.set(torrent, settled);
    void settled.then(() => this.saving.get(torrent) === settled && this.saving.delete(torrent));
    return next;
  }

  /** In turn with the torrent's resume writes, so that a removal waits for it and wins. */
  infoFetched(torrent: Torrent, info: TorrentInfo): void {
    const bytes = composeMetainfo(torrent.torrentIdentity, info.infoBytes, info.merkle);
    const previous = this.saving.get(torrent) ?? Promise.resolve();
    const next = previous.then(async () => {
      if (!this.torrents.has(torrent.id)) return;
      try {
        await replaceMagnet(this.configDir, torrent.hashString, bytes);
      } catch (error) {
        this.log(`${torrent.name}: cannot keep its torrent file: ${(error as Error).message}`);
      }
    });
    this.saving.set(torrent, next);
    void next.then(() => this.saving.get(torrent) === next && this.saving.delete(torrent));
  }

  /** Loads settings and saved torrents, then listens for peers. */
  static async open(options: SessionOptions): Promise<Session> {
    const session = new Session(options);
    try {
      const loaded = await loadSettings(session.configDir, session.log);
      session.settings = loaded.settings;
      session.extraSettings = loaded.extra;
      session.applySpeedLimits();
      session.utp.enabled = session.settings['utp-enabled'];
      session.encryption.mode = session.settings.encryption;
      session.applyCacheSize();
      await session.stats.load();
      session.blocklist = await Blocklist.load(session.configDir, session.log);
      const port = session.settings['peer-port-random-on-start']
        ? randomInt(...randomPortRange)
        : session.settings['peer-port'];
      await session.listen(port).catch((error: Error) => session.log(error.message));
      session.applyPortMapping();
      await session.followAltSpeedSchedule();
      await session.applyDht();
      await session.applyLocalDiscovery();
      await session.loadTorrents();
    } catch (error) {
      await session.close();
      throw error;
    }
    return session;
  }

  getSettings(): Readonly<Settings> {
    return this.settings;
  }

  /** Checks every value first, so a bad one changes nothing; then applies them all. */
  async setSettings(changes: Partial<Record<SettingKey, unknown>>): Promise<void> {
    for (const [key, value] of Object.entries(changes)) checkSetting(key as SettingKey, value);
    if (changes['rpc-password'] !== undefined) {
      changes = {
        ...changes,
        'rpc-password': await givenPassword(changes['rpc-password'] as string),
      };
    }
    const before = this.settings;
    this.settings = { ...before, ...(changes as Partial<Settings>) };
    if (scheduleKeys.some((key) => changes[key] !== undefined)) this.inAltSpeedWindow = undefined;
    this.applySpeedLimits();
    this.utp.enabled = this.settings['utp-enabled'];
    this.encryption.mode = this.settings.encryption;
    this.applyCacheSize();
    this.reconsider();
    void this.followAltSpeedSchedule();
    try {
      if (
        before['peer-port'] !== this.settings['peer-port'] ||
        before['bind-address-ipv4'] !== this.settings['bind-address-ipv4'] ||
        before['bind-address-ipv6'] !== this.settings['bind-address-ipv6']
      ) {
        await this.relisten(before);
      }
    } finally {
      this.applyPortMapping();
      await this.applyDht();
      await this.applyLocalDiscovery();
    }
  }

  /** Forwarding runs beside the session: a slow or absent router delays nothing. */
  private applyPortMapping(): void {
    void this.portMapping.set(this.boundPort, this.settings['port-forwarding-enabled']);
  }

  private applyCacheSize(): void {
    this.readCache.resize(this.settings['cache-size-mb'] * 1024 * 1024);
  }

  /**
   * While the schedule is on, the alternative speeds go on as its window opens and off as it
   * closes, as in Transmission; in between the user may switch them by hand.
   */
  private async followAltSpeedSchedule(): Promise<void> {
    if (!this.settings['alt-speed-time-enabled']) {
      this.inAltSpeedWindow = undefined;
      return;
    }
    const inWindow = inAltSpeedWindow(this.settings, new Date());
    if (inWindow === this.inAltSpeedWindow) return;
    this.inAltSpeedWindow = inWindow;
    if (this.settings['alt-speed-enabled'] === inWindow) return;
    this.log(`alternative speeds ${inWindow ? 'on' : 'off'} by their schedule`);
    await this.setSettings({ 'alt-speed-enabled': inWindow });
  }

  /** The alternative speeds, while on, replace the usual limits, enabled or not. */
  private applySpeedLimits(): void {
    const { settings } = this;
    const rate = (direction: 'down' | 'up'): number | undefined => {
      if (settings['alt-speed-enabled'])
        return settings[`alt-speed-${direction}`] * bytesPerKilobyte;
      if (!settings[`speed-limit-${direction}-enabled`]) return undefined;
      return settings[`speed-limit-${direction}`] * bytesPerKilobyte;
    };
    this.downloadBandwidth.setRate(rate('down'));
    this.uploadBandwidth.setRate(rate('up'));
    for (const torrent of this.torrents.values()) torrent.bandwidthChanged();
  }

  /** Runs once per round of the swarms' ticks, before them. */
  private checkSeedLimits(): void {
    for (const torrent of this.torrents.values()) torrent.checkSeedLimits();
    // A download that stalls gives up its place in the queue as it does.
    if (this.settings['queue-stalled-enabled']) this.reconsider();
  }

  private async relisten(before: Settings): Promise<void> {
    const previousPort = this.boundPort;
    await this.listener.close();
    try {
      await this.listen();
    } catch (error) {
      // Peers keep reaching us where they did; the other changes stand.
      this.settings = {
        ...this.settings,
        'peer-port': before['peer-port'],
        'bind-address-ipv4': before['bind-address-ipv4'],
        'bind-address-ipv6': before['bind-address-ipv6'],
      };
      await this.listen(previousPort).catch((again: Error) => this.log(again.message));
      throw error;
    } finally {
      for (const torrent of this.torrents.values()) torrent.listenPortChanged();
    }
  }

  /**
   * Starts, stops or restarts the DHT node to match the settings: it runs while DHT is enabled
   * and we listen, on the peer port's number and the bind address.
   */
  private applyDht(): Promise<void> {
    const change = this.dhtChange.then(async () => {
      const wanted = this.settings['dht-enabled'] && this.boundPort > 0;
      const bootstrap = this.settings['dht-bootstrap-nodes'];
      const config = wanted
        ? JSON.stringify([this.boundPort, this.bindAddress, bootstrap])
        : undefined;
      if (config === this.dhtConfig) return;
      await this.dht?.close();
      this.dht = undefined;
      this.dhtConfig = config;
      if (!wanted) return;
      try {
        this.dht = await DhtNode.open({
          configDir: this.configDir,
          port: this.boundPort,
          socket: this.utp.datagrams(),
          bootstrap: bootstrap.flatMap((text) => parseNodeAddress(text) ?? []),
          log: this.log,
          peers: (hash, peers) => {
            const torrent = this.byPeerHash.get(hash);
            if (torrent && this.seekingPeers.has(torrent)) torrent.addFoundPeers(peers);
          },
        });
      } catch (error) {
        this.log((error as Error).message);
        return;
      }
      for (const torrent of this.seekingPeers)
        for (const hash of torrent.peerHashes) this.dht.add(hash);
    });
    this.dhtChange = change;
    return change;
  }

  /** Local peer discovery runs while enabled and we listen, announcing the peer port. */
  private applyLocalDiscovery(): Promise<void> {
    const change = this.lsdChange.then(async () => {
      const wanted = this.settings['lpd-enabled'] && this.boundPort > 0 ? this.boundPort : 0;
      if (wanted === (this.lsd ? this.lsdPort : 0)) return;
      await this.lsd?.close();
      this.lsd = undefined;
      if (wanted === 0) return;
      try {
        this.lsd = await LocalDiscovery.open({
          port: wanted,
          log: this.log,
          peers: (hash, peers) => {
            const torrent = this.byPeerHash.get(hash);
            if (torrent && this.seekingPeers.has(torrent)) torrent.addFoundPeers(peers, 'lsd');
          },
        });
        this.lsdPort = wanted;
      } catch (error) {
        this.log((error as Error).message);
        return;
      }
      for (const torrent of this.seekingPeers)
        for (const hash of torrent.peerHashes) this.lsd.add(hash);
    });
    this.lsdChange = change;
    return change;
  }

  async saveSettings(): Promise<void> {
    await saveSettings(this.configDir, this.settings, this.extraSettings);
  }

  /**
   * Back to the defaults; should the default port be taken, the current one stays. Remote
   * access is no torrent setting: it stays as it is, so a reset locks no remote out.
   */
  async resetSettings(): Promise<void> {
    const remoteAccess = Object.entries(this.settings).filter(([key]) => key.startsWith('rpc-'));
    // The stored hash stays as it is: given again, it would be hashed as a password.
    const { 'rpc-password': _password, ...defaults } = {
      ...defaultSettings(),
      ...Object.fromEntries(remoteAccess),
    };
    await this.setSettings(defaults).catch((error: Error) => this.log(error.message));
    await this.saveSettings();
  }

  /** Torrents in queue order: the order they were added, unless moved in the queue since. */
  list(): Torrent[] {
    return [...this.torrents.values()];
  }

  /** Moves the torrents to the queue's top or bottom, or one place up or down, keeping their order. */
  moveInQueue(moved: Torrent[], where: 'top' | 'up' | 'down' | 'bottom'): void {
    const order = this.list();
    const chosen = new Set(moved);
    let next: Torrent[];
    if (where === 'top' || where === 'bottom') {
      const rest = order.filter((t) => !chosen.has(t));
      const picked = order.filter((t) => chosen.has(t));
      next = where === 'top' ? [...picked, ...rest] : [...rest, ...picked];
    } else {
      next = [...order];
      const step = where === 'up' ? -1 : 1;
      const indexes = next.map((_t, i) => i).filter((i) => chosen.has(next[i]));
      if (step > 0) indexes.reverse();
      for (const i of indexes) {
        const j = i + step;
        if (j < 0 || j >= next.length || chosen.has(next[j])) continue;
        [next[i], next[j]] = [next[j], next[i]];
      }
    }
    this.reorder(next);
  }

  /** Puts the torrents at `position` of the queue (past its end: at the end), keeping their order. */
  placeInQueue(moved: Torrent[], position: number): void {
    const chosen = new Set(moved);
    const rest = this.list().filter((t) => !chosen.has(t));
    const at = Math.min(position, rest.length);
    this.reorder([
      ...rest.slice(0, at),
      ...this.list().filter((t) => chosen.has(t)),
      ...rest.slice(at),
    ]);
  }

  private reorder(next: Torrent[]): void {
    this.torrents.clear();
    next.forEach((torrent, position) => {
      this.torrents.set(torrent.id, torrent);
      if (torrent.queuePosition === position) return;
      torrent.queuePosition = position;
      this.stateChanged(torrent, false);
    });
    this.reconsider();
  }

  /** Totals of this run and of every run, as `session-stats` gives them. */
  sessionStats(): { current: StatsRecord; cumulative: StatsRecord } {
    this.stats.count(this.torrents.values());
    return { current: this.stats.current(), cumulative: this.stats.cumulative() };
  }

  get(id: number): Torrent | undefined {
    return this.torrents.get(id);
  }

  /** The torrent an addition names, by any of its hashes: a hybrid's v2 link is the hybrid. */
  byIdentity(identity: TorrentIdentity): Torrent | undefined {
    return (
      this.byHash.get(identity.infoHashHex) ??
      peerHashesOf(identity)
        .map((hash) => this.byPeerHash.get(hash))
        .find(Boolean)
    );
  }

  byHashString(hash: string): Torrent | undefined {
    return this.byHash.get(hash.toLowerCase());
  }

  /**
   * Adds a torrent from its .torrent bytes (already parsed) and starts it unless `paused`. It is
   * registered at once, so that a second add of the same hash finds it, and started only once
   * the copy of its file and its side record are in place, so that a torrent that runs survives
   * a restart.
   */
  async add(
    metainfo: Metainfo,
    bytes: Uint8Array,
    downloadDir?: string,
    paused = false,
  ): Promise<Torrent> {
    const torrent = this.register(
      metainfo,
      metainfo,
      downloadDir ?? this.settings['download-dir'],
      undefined,
      paused,
    );
    const side = torrent.sideRecord();
    let written: string[];
    try {
      written = await saveAdded(this.configDir, bytes, side);
    } catch (error) {
      this.torrents.delete(torrent.id);
      this.forget(torrent);
      throw error;
    }
    this.savedTotals.set(torrent, totalsOf(side));
    this.stats.added(metainfo.files.length);
    this.syncSoon(written);
    torrent.startUnlessPaused();
    return torrent;
  }

  /**
   * Adds a torrent known by its identity alone and starts it: it announces and holds the peers
   * it is given, and gets its files once its info dictionary is attached.
   */
  async addIdentity(identity: TorrentIdentity, downloadDir?: string): Promise<Torrent> {
    const torrent = this.register(
      identity,
      undefined,
      downloadDir ?? this.settings['download-dir'],
    );
    await this.saveResume(torrent);
    torrent.startUnlessPaused();
    return torrent;
  }

  /**
   * Adds a torrent from its magnet link and starts it unless `paused`: it fetches its info
   * dictionary from the peers it finds. The link is kept until then, so that a restart keeps it
   * as a magnet. With `stopAtMetadata` it runs past the queue until its info dictionary is in,
   * then stops with nothing written to its folder, for its files to be chosen.
   */
  async addMagnet(
    magnet: MagnetLink,
    link: string,
    downloadDir?: string,
    paused = false,
    stopAtMetadata = false,
  ): Promise<Torrent> {
    const { identity } = magnet;
    const torrent = this.register(
      identity,
      undefined,
      downloadDir ?? this.settings['download-dir'],
      undefined,
      // Saved stopped: after a restart it waits for a start rather than downloading unasked.
      paused || stopAtMetadata,
      magnet.selectOnly,
    );
    try {
      await saveMagnet(this.configDir, identity.infoHashHex, link);
    } catch (error) {
      this.torrents.delete(torrent.id);
      this.forget(torrent);
      throw error;
    }
    await this.saveResume(torrent);
    this.addNamedPeers(torrent, magnet.peers);
    if (stopAtMetadata) torrent.startForMetadata();
    else torrent.startUnlessPaused();
    return torrent;
  }

  /** Peers a magnet link names, some by host name: they join as their names resolve. */
  private addNamedPeers(torrent: Torrent, peers: readonly PeerAddress[]): void {
    if (peers.length === 0) return;
    void resolvePeerNames(peers, this.log).then((resolved) => torrent.addPeers(resolved));
  }

  /**
   * Files of new torrents reach the disk in batches, one flush per folder for every add made
   * while the previous batch was flushed: adds in a row do not each wait for the disk.
   */
  private syncSoon(paths: string[]): void {
    this.unsynced.push(...paths);
    this.syncing ??= this.syncUnsynced();
  }

  private async syncUnsynced(): Promise<void> {
    while (this.unsynced.length > 0) {
      const batch = this.unsynced.splice(0);
      await syncFiles(batch).catch((error: Error) =>
        this.log(`cannot flush the files of added torrents: ${error.message}`),
      );
    }
    this.syncing = undefined;
  }

  /** The ids of torrents removed in the last minute, which remotes drop from their lists. */
  recentlyRemoved(): number[] {
    const since = Date.now() - recentMs;
    for (const [id, at] of this.removedAt) if (at < since) this.removedAt.delete(id);
    return [...this.removedAt.keys()];
  }

  /** Forgets a torrent; with `deleteData` its files go too. */
  async remove(torrent: Torrent, deleteData: boolean): Promise<void> {
    this.stats.count([torrent]);
    this.removedAt.set(torrent.id, Date.now());
    this.torrents.delete(torrent.id);
    this.forget(torrent);
    this.dirty.delete(torrent);
    this.checkQueue.delete(torrent);
    await this.saving.get(torrent);
    this.reconsider();
    try {
      await torrent.remove(deleteData);
    } finally {
      await deleteSaved(this.configDir, torrent.hashString);
    }
  }

  /** Stops every torrent (trackers told within their bound), saves resume data, closes sockets. */
  async close(): Promise<void> {
    clearInterval(this.resumeTimer);
    clearInterval(this.totalsTimer);
    clearInterval(this.openFilesTimer);
    clearInterval(this.seedLimitsTimer);
    clearTimeout(this.reconsiderTimer);
    clearInterval(this.altSpeedTimer);
    this.checkQueue.clear();
    await this.listener.close();
    this.boundPort = 0;
    await this.portMapping.close();
    await this.applyDht();
    await this.applyLocalDiscovery();
    await Promise.all(
      this.list().map(async (torrent) => {
        await torrent.close();
        await this.saveResume(torrent);
      }),
    );
    await this.syncing;
    this.stats.count(this.torrents.values());
    await this.stats
      .save()
      .catch((error: Error) => this.log(`cannot save stats: ${error.message}`));
    this.torrents.clear();
    this.byHash.clear();
    this.byPeerHash.clear();
  }

  private forget(torrent: Torrent): void {
    this.byHash.delete(torrent.hashString);
    for (const hash of torrent.peerHashes) this.byPeerHash.delete(hash);
  }

  private register(
    identity: TorrentIdentity,
    info: TorrentInfo | undefined,
    downloadDir: string,
    resume?: ResumeData,
    paused?: boolean,
    selectOnly?: readonly number[],
  ): Torrent {
    // A new torrent downloads into the incomplete folder and moves to its own once complete.
    const incomplete = this.settings['incomplete-dir'];
    const staged = !resume && this.settings['incomplete-dir-enabled'] && incomplete !== downloadDir;
    const torrent = new Torrent({
      paused,
      selectOnly,
      id: this.nextId++,
      identity,
      info,
      downloadDir: staged ? incomplete : downloadDir,
      ...(staged && { finalDir: downloadDir }),
      partsDir: partsDir(this.configDir, identity.infoHashHex),
      host: this,
      resume,
    });
    this.torrents.set(torrent.id, torrent);
    this.byHash.set(torrent.hashString, torrent);
    for (const hash of torrent.peerHashes) this.byPeerHash.set(hash, torrent);
    if (resume) this.savedTotals.set(torrent, totalsOf(resume));
    this.stats.track(torrent);
    return torrent;
  }

  private async loadTorrents(): Promise<void> {
    const loaded = await loadSaved(this.configDir, this.log);
    // Torrents placed in the queue come first, in their order; the rest join in added order.
    const place = (resume?: ResumeData) => resume?.queuePosition ?? Number.MAX_SAFE_INTEGER;
    loaded.sort(
      (a, b) =>
        place(a.resume) - place(b.resume) || (a.resume?.addedMs ?? 0) - (b.resume?.addedMs ?? 0),
    );
    for (const { identity, info, peers, resume, selectOnly } of loaded) {
      const settled = await this.settleMove(identity.name, resume);
      const torrent = this.register(
        identity,
        info,
        this.settings['download-dir'],
        settled,
        undefined,
        selectOnly,
      );
      if (settled !== resume) this.stateChanged(torrent, true);
      this.addNamedPeers(torrent, peers);
      torrent.startUnlessPaused();
    }
  }

  /**
   * A move cut short by a kill is undone or finished before the torrent looks at its folder;
   * one that cannot be is kept for the next start, the torrent pointing where its data is.
   */
  private async settleMove(
    name: string,
    resume: ResumeData | undefined,
  ): Promise<ResumeData | undefined> {
    if (resume?.move === undefined) return resume;
    const { move, ...rest } = resume;
    try {
      const downloadDir = await settleMove(move);
      this.log(
        `${name}: ${move.state === 'copying' ? 'undid' : 'finished'} its move to ${move.to}`,
      );
      return { ...rest, downloadDir };
    } catch (error) {
      this.log(`${name}: cannot settle its move to ${move.to}: ${(error as Error).message}`);
      return { ...resume, downloadDir: move.state === 'copying' ? move.from : move.to };
    }
  }

  requestCheck(torrent: Torrent): void {
    this.checkQueue.add(torrent);
    void this.runChecks();
  }

  /**
   * One check at a time, so that disks are read in order.
   */
  private async runChecks(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      for (let next = this.nextToCheck(); next; next = this.nextToCheck()) {
        try {
          await next.runCheck();
        } catch (error) {
          this.log(`${next.name}: check failed: ${(error as Error).message}`);
        }
      }
    } finally {
      this.checking = false;
    }
  }

  private nextToCheck(): Torrent | undefined {
    const [next] = this.checkQueue;
    if (next) this.checkQueue.delete(next);
    return next;
  }

  /**
   * Each decision looks at every torrent: while many more checks wait (thousands of torrents
   * at a start), one decision a moment serves them all; otherwise the queue decides at once,
   * in the order checks end.
   */
  checked(): void {
    if (this.checkQueue.size >= manyChecks) {
      this.reconsiderTimer ??= setTimeout(() => {
        this.reconsiderTimer = undefined;
        this.reconsider();
      }, checkedReconsiderMs);
      return;
    }
    clearTimeout(this.reconsiderTimer);
    this.reconsiderTimer = undefined;
    this.reconsider();
  }

  /** Moves every checked, active torrent to the place the download queue gives it. */
  reconsider(): void {
    const ready = this.list().filter(
      (t) => t.isActive && t.status !== TorrentStatus.stopped && !t.isChecking,
    );
    const { settings } = this;
    const stalledMs = settings['queue-stalled-enabled']
      ? settings['queue-stalled-minutes'] * 60_000
      : undefined;
    const places = queuePlaces(
      ready.map((t) => ({
        isDone: t.isDone,
        isDownloading: t.status === TorrentStatus.downloading,
        isSeeding: t.status === TorrentStatus.seeding,
        isForced: t.isForced,
        isStalled: stalledMs !== undefined && t.idleMs >= stalledMs,
      })),
      this.settings['download-queue-enabled'],
      this.settings['download-queue-size'],
      { enabled: this.settings['seed-queue-enabled'], size: this.settings['seed-queue-size'] },
    );
    ready.forEach((torrent, i) => torrent.run(places[i]));
  }

  /**
   * Writes a torrent's resume file: one write per torrent at a time, and at most one waiting
   * behind it, which takes the state as it is when its turn comes.
   */
  private saveResume(torrent: Torrent, totalsOnly = false): Promise<void> {
    if (!totalsOnly) this.dirty.delete(torrent);
    const waiting = this.waitingSave.get(torrent);
    if (waiting) {
      waiting.full ||= !totalsOnly;
      return waiting.done;
    }
    const turn = { full: !totalsOnly, done: Promise.resolve() };
    const previous = this.saving.get(torrent) ?? Promise.resolve();
    const next = previous.then(async () => {
      this.waitingSave.delete(torrent);
      if (!this.torrents.has(torrent.id)) return;
      try {
        if (turn.full) {
          const data = await torrent.resumeData();
          this.savedTotals.set(torrent, totalsOf(data));
          await saveResume(this.configDir, data);
        } else {
          const side = torrent.sideRecord();
          this.savedTotals.set(torrent, totalsOf(side));
          await saveSide(this.configDir, side);
        }
      } catch (error) {
        this.log(`${torrent.name}: cannot save resume data: ${(error as Error).message}`);
      }
    });
    turn.done = next;
    this.waitingSave.set(torrent, turn);
    this.saving.set(torrent, next);
    void next.then(() => this.saving.get(torrent) === next && this.saving.delete(torrent));
    return next;
  }

  private flushDirty(): void {
    for (const torrent of [...this.dirty]) void this.saveResume(torrent);
  }

  private saveMovedTotals(): void {
    for (const torrent of this.torrents.values()) {
      if (this.savedTotals.get(torrent) !== totalsOf(torrent)) void this.saveResume(torrent, true);
    }
  }

  /** Listens on the configured address and port; rejects with a clear text when it cannot. */
  private async listen(port = this.settings['peer-port']): Promise<void> {
    this.boundPort = 0;
    try {
      this.boundPort = await this.listener.listen(port, ...this.listenHosts);
      for (const { host, reason } of this.tcp.unbound) {
        this.log(`not listening for peers at ${host}: ${reason}`);
      }
    } catch (error) {
      throw new Error(`cannot listen for peers on port ${port}: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }
}

const scheduleKeys = [
  'alt-speed-time-enabled',
  'alt-speed-time-begin',
  'alt-speed-time-end',
  'alt-speed-time-day',
] as const;

function totalsOf(torrent: { downloadedEver: number; uploadedEver: number }): string {
  return `${torrent.downloadedEver}/${torrent.uploadedEver}`;
}
