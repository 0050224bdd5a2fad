import { appScheme, getTorrentLink, isAppLink } from '@common/app_links.ts';
import type { IncomingLinkMessage } from '@common/channel.ts';

/** What the add dialog opens with: a link for its field, or a file to have selected. */
export interface AddTorrentRequest {
  torrentLink?: string;
  filePath?: string;
}

function scheme(text: string): string | undefined {
  return /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1].toLowerCase();
}

/**
 * Decides what an incoming link opens, by the rules in order: magnet, content address, app
 * link, existing local file (tested in the app process); null for a link no rule accepts.
 * An app link whose fragment does not decode throws.
 */
export function dispatchIncomingLink(link: IncomingLinkMessage): AddTorrentRequest | null {
  const text = link.uri;
  const linkScheme = scheme(text);
  if (linkScheme === 'magnet') return { torrentLink: text };
  if (linkScheme === 'content') return { filePath: text };
  if (isAppLink(text) || linkScheme === appScheme) {
    const torrentLink = getTorrentLink(text);
    return torrentLink === undefined ? {} : { torrentLink };
  }
  if (link.isLocalFile) return { filePath: text };
  return null;
}
