import { readFile, stat } from 'node:fs/promises';
import type { IncomingLinkMessage } from '../common/channel.ts';

/** The largest file the add dialog may read; a .torrent file is far smaller. */
export const maxIncomingFileBytes = 10 * 1024 * 1024;
/** The links kept for the next page while none is open; older ones give way to newer ones. */
export const maxWaitingLinks = 20;

/**
 * Links and paths handed to the running app. Each is checked for being a local file here, in
 * the app process, and handed to the open pages; with no page open the newest few wait for the
 * next one.
 * Only a path that came in this way can be read back by the page.
 */
export class IncomingLinks {
  private readonly _files = new Set<string>();
  private readonly _waiting: IncomingLinkMessage[] = [];
  private readonly _deliver: (message: IncomingLinkMessage) => boolean;

  /** `deliver` hands a message to the open pages and says whether any page was open. */
  constructor(deliver: (message: IncomingLinkMessage) => boolean) {
    this._deliver = deliver;
  }

  /** Resolves once the link is delivered or waiting; true when a page got it. */
  async receive(uri: string): Promise<boolean> {
    const isLocalFile = await isFile(uri);
    if (isLocalFile) this._files.add(uri);
    const message: IncomingLinkMessage = { type: 'incomingLink', uri, isLocalFile };
    if (this._deliver(message)) return true;
    this._waiting.push(message);
    if (this._waiting.length > maxWaitingLinks) {
      this._waiting.shift();
      console.log(
        `Incoming links: no page is open; the oldest waiting link is dropped, the newest ${maxWaitingLinks} wait`,
      );
    }
    return false;
  }

  /** Hands the waiting links to the page that just connected. */
  flush(): void {
    for (const message of this._waiting.splice(0)) this._deliver(message);
  }

  /** Base64 of a file that came in as a link; any other path is refused. */
  async readIncomingFile(path: string): Promise<string> {
    if (!this._files.has(path)) throw new Error(`${path} was not opened with Velmora`);
    const info = await stat(path);
    if (info.size > maxIncomingFileBytes) throw new Error(`${path} is too large for a torrent`);
    return (await readFile(path)).toString('base64');
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
