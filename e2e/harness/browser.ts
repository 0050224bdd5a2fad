import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserServer,
  type Page,
} from 'playwright-core';

/** Overrides the Chromium found on PATH. */
export const chromiumVariable = 'VELMORA_CHROMIUM';

function findChromium(): string {
  const configured = process.env[chromiumVariable];
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  throw new Error(`No chromium on PATH; name one with ${chromiumVariable}`);
}

// Nothing the browser does on its own may leave the machine.
const quietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** A headless Chromium whose process the test stops by PID. */
export class TestBrowser {
  private readonly _server: BrowserServer;
  readonly browser: Browser;

  private constructor(server: BrowserServer, browser: Browser) {
    this._server = server;
    this.browser = browser;
  }

  static async launch(): Promise<TestBrowser> {
    const server = await chromium.launchServer({
      executablePath: findChromium(),
      headless: true,
      args: quietFlags,
    });
    try {
      return new TestBrowser(server, await chromium.connect(server.wsEndpoint()));
    } catch (error) {
      server.process().kill('SIGKILL');
      throw error;
    }
  }

  /** A fresh context of the given window width; every address off 127.0.0.1 is refused. */
  async newContext(width: number, height = 800): Promise<BrowserContext> {
    const context = await this.browser.newContext({ viewport: { width, height } });
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort('blockedbyclient'),
    );
    return context;
  }

  /** Opens the app's secret address in a new context and waits for the first route. */
  async openApp(secretUrl: string, width = 1280, height = 800): Promise<Page> {
    const page = await (await this.newContext(width, height)).newPage();
    await page.goto(secretUrl);
    await page.waitForURL('**/torrents');
    return page;
  }

  /** The browser's own process; its renderers and helpers are its children. */
  get pid(): number {
    return this._server.process().pid!;
  }

  async close(): Promise<void> {
    try {
      await this.browser.close();
    } finally {
      this._server.process().kill('SIGKILL');
    }
  }
}
