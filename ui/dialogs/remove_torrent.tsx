import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import type { TorrentData } from '../../src/common/channel.ts';
import { removeTorrent } from '../screens/torrents/torrent_operations.ts';
import { AppDialog, showDialog, useDialog } from '../utils/dialogs.tsx';

export interface RemoveTorrentDialogProps {
  torrent: Pick<TorrentData, 'id'>;
}

/** Asks whether the downloaded files go too; either answer closes it before the removal ends. */
export function RemoveTorrentDialog({ torrent }: RemoveTorrentDialogProps) {
  const { close } = useDialog();
  const choose = (deleteLocalData: boolean) => {
    close();
    void removeTorrent(torrent.id, deleteLocalData);
  };
  return (
    <AppDialog>
      <DialogTitle>Remove Torrent</DialogTitle>
      <DialogActions>
        <Button onClick={() => choose(true)}>Delete files &amp; torrent</Button>
        <Button onClick={() => choose(false)}>Remove torrent only</Button>
      </DialogActions>
    </AppDialog>
  );
}

export function showRemoveTorrentDialog(torrent: Pick<TorrentData, 'id'>): void {
  showDialog(() => <RemoveTorrentDialog torrent={torrent} />, { dismissible: true });
}
