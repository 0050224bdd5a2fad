import { useState } from 'react';
import type { TorrentCommand } from '@common/channel.ts';
import { useDialog } from '../../utils/dialogs.tsx';
import { showMessageBar } from '../../utils/message_bar.tsx';
import { call } from '../../utils/models.ts';

/**
 * A dialog's one torrent command: busy while it runs, the engine's reason kept for the dialog
 * to show, and the dialog closed with `doneText` once the command is done.
 */
export function useTorrentCommand(torrentId: number) {
  const { close } = useDialog();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const run = async (command: TorrentCommand, doneText: string) => {
    if (busy) return;
    setBusy(true);
    setFailure(null);
    try {
      await call({ torrent: torrentId }, 'command', command);
      showMessageBar(doneText, 'success');
      close();
    } catch (error) {
      setFailure((error as Error).message);
      setBusy(false);
    }
  };
  return { busy, failure, run, close };
}
