/** A magnet link or a web address, which is what the add dialog's link field takes. */
export function isTorrentLink(text: string): boolean {
  return isMagnetText(text) || /^https?:\/\/[^\s/]+\S*$/i.test(text);
}

/** A magnet link, whose files the add dialog lists once its metadata is in. */
export function isMagnetText(text: string): boolean {
  return /^magnet:\?\S+$/i.test(text);
}

export const notATorrentLinkText = 'Enter a magnet link or an https:// link to a .torrent file.';
