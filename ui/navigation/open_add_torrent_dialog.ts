import { showAddTorrentDialog } from '../dialogs/add_torrent.tsx';
import { canCloseTopDialog, closeTopDialog } from '../utils/dialogs.tsx';
import type { AddTorrentRequest } from './incoming_link.ts';

const linkOpenedListeners = new Set<() => void>();

/** Called after an incoming link opened the add dialog; the shell offers the terms again. */
export function onIncomingLinkOpened(listener: () => void): () => void {
  linkOpenedListeners.add(listener);
  return () => linkOpenedListeners.delete(listener);
}

/**
 * Opens the add dialog. For an incoming link (`fromLink`), the topmost dialog closes first,
 * and the shell is told so that the terms, not yet accepted, reopen above the add dialog.
 */
export function openAddTorrentDialog(
  request: AddTorrentRequest,
  { fromLink }: { fromLink: boolean },
): void {
  if (fromLink && canCloseTopDialog()) closeTopDialog();
  showAddTorrentDialog(request);
  if (fromLink) for (const listener of linkOpenedListeners) listener();
}
