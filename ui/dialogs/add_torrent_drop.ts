import { useEffect } from 'react';
import { isAppLink } from '@common/app_links.ts';
import { openAddTorrentDialog } from '../navigation/open_add_torrent_dialog.ts';
import type { AddTorrentDialogProps } from './add_torrent.tsx';

const torrentFileName = /\.torrent$/i;
const magnetPrefix = 'magnet:';

/** The torrent a drop carries: a .torrent file, or a magnet or app link as text. */
export function droppedTorrent(
  data: Pick<DataTransfer, 'files' | 'getData'>,
): AddTorrentDialogProps | null {
  const file = Array.from(data.files).find((candidate) => torrentFileName.test(candidate.name));
  if (file !== undefined) return { file };
  const text = (data.getData('text/uri-list') || data.getData('text/plain')).trim();
  if (text.startsWith(magnetPrefix) || isAppLink(text)) return { torrentLink: text };
  return null;
}

/** Dropping a .torrent file or a magnet text anywhere on the page opens the add dialog with it. */
export function useTorrentDrop(): void {
  useEffect(() => {
    const allowDrop = (event: DragEvent) => {
      if (event.dataTransfer === null) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
    };
    const drop = (event: DragEvent) => {
      if (event.dataTransfer === null) return;
      const torrent = droppedTorrent(event.dataTransfer);
      // A drop the app cannot use still must not make the browser navigate to the file.
      event.preventDefault();
      // Like an incoming link: it replaces the dialog on top, and the terms return above it.
      if (torrent !== null) openAddTorrentDialog(torrent, { fromLink: true });
    };
    window.addEventListener('dragover', allowDrop);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragover', allowDrop);
      window.removeEventListener('drop', drop);
    };
  }, []);
}
