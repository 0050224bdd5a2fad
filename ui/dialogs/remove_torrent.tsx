import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { TorrentData } from '@common/channel.ts';
import { removeTorrent, removeTorrents } from '../screens/torrents/torrent_operations.ts';
import { AppDialog, showDialog, useDialog } from '../utils/dialogs.tsx';

export interface RemoveTorrentDialogProps {
  /** One torrent, or the selection: the title then says how many go. */
  torrents: readonly Pick<TorrentData, 'id' | 'name'>[];
}

/** Names shown before the rest is counted: the dialog stays short for a large selection. */
const namesShown = 5;

/** Asks whether the downloaded files go too; either answer closes it before the removal ends. */
export function RemoveTorrentDialog({ torrents }: RemoveTorrentDialogProps) {
  const { close } = useDialog();
  const choose = (deleteLocalData: boolean) => {
    close();
    if (torrents.length === 1) void removeTorrent(torrents[0].id, deleteLocalData);
    else
      void removeTorrents(
        torrents.map(({ id }) => id),
        deleteLocalData,
      );
  };
  return (
    <AppDialog>
      <DialogTitle>
        {torrents.length === 1 ? 'Remove Torrent' : `Remove ${torrents.length} torrents`}
      </DialogTitle>
      <DialogContent>
        {torrents.slice(0, namesShown).map(({ id, name }) => (
          <DialogContentText key={id} sx={{ overflowWrap: 'anywhere' }}>
            {name}
          </DialogContentText>
        ))}
        {torrents.length > namesShown && (
          <DialogContentText>{`and ${torrents.length - namesShown} more`}</DialogContentText>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={close}>Cancel</Button>
        <Button color="error" onClick={() => choose(true)}>
          Delete files &amp; torrent
        </Button>
        <Button onClick={() => choose(false)}>Remove torrent only</Button>
      </DialogActions>
    </AppDialog>
  );
}

export function showRemoveTorrentDialog(torrent: Pick<TorrentData, 'id' | 'name'>): void {
  showRemoveTorrentsDialog([torrent]);
}

export function showRemoveTorrentsDialog(
  torrents: readonly Pick<TorrentData, 'id' | 'name'>[],
): void {
  showDialog(() => <RemoveTorrentDialog torrents={torrents} />, { dismissible: true });
}
