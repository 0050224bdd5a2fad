import { join } from 'node:path';
import { engine } from '../engine_instance.ts';
import { AppModel } from '../models/app.ts';
import { SessionModel } from '../models/session.ts';
import { TorrentsModel } from '../models/torrents.ts';
import { parsePort } from '../platforms/command_line.ts';
import { packageDir } from '../platforms/package_info.ts';
import { openInBrowser, openTorrentFile, openTorrentFolder } from '../platforms/open.ts';
import { QuitPath } from '../platforms/quit.ts';
import { recordRunningInstance } from '../platforms/single_instance.ts';
import { privateFileMode, writeFileAtomic } from '../bittorrent/atomic_file.ts';
import { errorText } from '../utils/error_text.ts';
import {
  checkForUpdate,
  isDistributedFromAppStore,
  releaseFeedTimeoutMs,
  releaseFeedUrl,
} from '../utils/update.ts';
import { createSecret } from './access_control.ts';
import { CallDispatcher } from './call_dispatcher.ts';
import { Host } from './host.ts';
import { IncomingLinks } from './incoming_links.ts';
import { ModelChannel } from './model_channel.ts';
import { loadPageSecret } from './page_secret.ts';
import { Playbacks } from './playbacks.ts';
import type { RemoteAccess } from './remote_access.ts';

/** The built page, in the package's dist folder. */
const uiDir = join(packageDir, 'dist', 'ui');
/** The page's port when neither --port nor `VELMORA_PORT` names one. */
export const defaultUiPort = 7485;
export const uiPortVariable = 'VELMORA_PORT';

/** The page's port: the flag, then the environment, then the default. */
export function uiPort(flag: number | undefined): number {
  const variable = process.env[uiPortVariable];
  return flag ?? (variable ? parsePort(uiPortVariable, variable) : defaultUiPort);
}

/** The page's secret-bearing address, for the user, tests and scripts; written at each start. */
export const uiUrlFileName = 'ui_url';

export interface RootOptions {
  dataDir: string;
  port: number;
  openBrowser: boolean;
  /** Replace the page's kept secret, shutting out every tab opened before. */
  newSecret: boolean;
  /** A link or path the app was started with, delivered once a page is open. */
  link?: string;
  remoteAccess: RemoteAccess;
}

export interface Root {
  quitPath: QuitPath;
  host: Host;
}

/**
 * The root: creates the three models in their order, the quit path, and the host that serves
 * the page and the channel to them; prints where the page is and opens it.
 */
export async function showRoot(options: RootOptions): Promise<Root> {
  const app = new AppModel();
  const torrents = new TorrentsModel();
  const session = new SessionModel();
  const models = { app, torrents, session };
  const quitPath = new QuitPath(models);
  options.remoteAccess.quitWith(() => quitPath.quit());
  const playbacks = new Playbacks(
    engine,
    () => host.port,
    () => app.isQuitting,
  );
  const dispatcher: CallDispatcher = new CallDispatcher(models, {
    engine,
    quit: () => quitPath.quit(),
    forceQuit: () => quitPath.forceQuit(),
    checkForUpdate: (version) =>
      checkForUpdate(version, releaseFeedUrl(), releaseFeedTimeoutMs, engine.ownPorts),
    isDistributedFromAppStore,
    readIncomingFile: (path): Promise<string> => incomingLinks.readIncomingFile(path),
    openTorrentFile,
    openTorrentFolder,
    playbacks,
    remoteAccess: options.remoteAccess,
  });
  const channel: ModelChannel = new ModelChannel(
    models,
    dispatcher,
    () => incomingLinks.flush(),
    playbacks,
  );
  const incomingLinks: IncomingLinks = new IncomingLinks((message): boolean => {
    channel.broadcast(message);
    return channel.pageCount > 0;
  });
  const instanceSecret = createSecret();
  const uiUrlFile = join(options.dataDir, uiUrlFileName);
  const host = new Host({
    port: options.port,
    uiDir,
    channel,
    incomingLinks,
    secret: await loadPageSecret(options.dataDir, options.newSecret),
    uiUrlFile,
    instanceSecret,
    onActivate: () => {
      if (options.openBrowser) void openPage(host);
    },
  });
  await host.start();
  engine.ownPort('page', host.port);
  quitPath.handleSignals();
  await recordRunningInstance(options.dataDir, host.port, instanceSecret);
  // Readable by the user alone, as the address carries the secret.
  await writeFileAtomic(uiUrlFile, `${host.secretUrl}\n`, privateFileMode);
  console.log(`Velmora is running at ${host.url}`);
  if (options.openBrowser) void openPage(host);
  if (options.link !== undefined) await incomingLinks.receive(options.link);
  return { quitPath, host };
}

/**
 * Opens the page in the browser. When none opens, the full address goes to the output, which
 * is the user's own terminal, so that it can be opened by hand, as notebook servers do.
 */
async function openPage(host: Host): Promise<void> {
  try {
    await openInBrowser(host.secretUrl);
  } catch (error) {
    console.log(
      `The browser could not be opened (${errorText(error)}). Open Velmora at ${host.secretUrl}`,
    );
  }
}
