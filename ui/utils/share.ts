import { createAppLink } from '@common/app_links.ts';
import { showMessageBar } from './message_bar.tsx';

export const linkCopiedText = 'Link copied to clipboard.';

/**
 * Shares a torrent as its app link: the Web Share sheet where the browser has one, else the
 * link goes to the clipboard and a message bar says so. The outcome is not reported.
 */
export async function shareLink(magnetLink: string): Promise<void> {
  const text = createAppLink(magnetLink);
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
    } catch {
      // A dismissed or refused sheet is an outcome the caller does not use.
    }
    return;
  }
  await navigator.clipboard.writeText(text);
  showMessageBar(linkCopiedText);
}
