import { PeerListener } from './swarm.ts';
import {
  checkSetting,
  defaultSettings,
  loadSettings,
  saveSettings,
  type SettingKey,
  type Settings,
} from './settings.ts';

export interface SessionOptions {
  configDir: string;
  log?: (line: string) => void;
}

/** One engine session: settings, the torrents, the download queue and the listening socket. */
export class Session {
  readonly configDir: string;
  readonly log: (line: string) => void;
  private settings: Settings = defaultSettings();
  private extraSettings: Record<string, unknown> = {};
  private readonly listener = new PeerListener();
  private boundPort = 0;

  private constructor(options: SessionOptions) {
    this.configDir = options.configDir;
    this.log = options.log ?? ((line) => console.log(`[engine] ${line}`));
  }

  /** Loads settings and saved torrents, then listens for peers. */
  static async open(options: SessionOptions): Promise<Session> {
    const session = new Session(options);
    const loaded = await loadSettings(session.configDir, session.log);
    session.settings = loaded.settings;
    session.extraSettings = loaded.extra;
    await session.listen();
    return session;
  }

  /** The port peers reach us on; 0 while not listening. */
  get peerPort(): number {
    return this.boundPort;
  }

  getSettings(): Readonly<Settings> {
    return this.settings;
  }

  /** Checks every value first, so a bad one changes nothing; then applies them all. */
  async setSettings(changes: Partial<Record<SettingKey, unknown>>): Promise<void> {
    for (const [key, value] of Object.entries(changes)) checkSetting(key as SettingKey, value);
    const before = this.settings;
    this.settings = { ...before, ...(changes as Partial<Settings>) };
    if (
      before['peer-port'] !== this.settings['peer-port'] ||
      before['bind-address-ipv4'] !== this.settings['bind-address-ipv4']
    ) {
      await this.listener.close();
      await this.listen();
    }
  }

  async save(): Promise<void> {
    await saveSettings(this.configDir, this.settings, this.extraSettings);
  }

  async reset(): Promise<void> {
    await this.setSettings(defaultSettings());
    await this.save();
  }

  async close(): Promise<void> {
    await this.listener.close();
    this.boundPort = 0;
  }

  private async listen(): Promise<void> {
    const host = this.settings['bind-address-ipv4'] || undefined;
    try {
      this.boundPort = await this.listener.listen(this.settings['peer-port'], host);
    } catch (error) {
      this.boundPort = 0;
      this.log(
        `cannot listen for peers on port ${this.settings['peer-port']}: ${(error as Error).message}`,
      );
    }
  }
}
