import { useEffect } from 'react';
import { isAppLink } from '../../src/common/app_links.ts';
import { canCloseTopDialog, closeTopDialog } from '../utils/dialogs.tsx';
import { showAddTorrentDialog, type AddTorrentDialogProps } from './add_torrent.tsx';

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
      if (torrent === null) return;
      if (canCloseTopDialog()) closeTopDialog();
      showAddTorrentDialog(torrent);
    };
    window.addEventListener('dragover', allowDrop);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragover', allowDrop);
      window.removeEventListener('drop', drop);
    };
  }, []);
}
