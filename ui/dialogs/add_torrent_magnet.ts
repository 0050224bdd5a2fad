import { useEffect, useRef, useState } from 'react';
import type { FileData } from '@common/channel.ts';
import type { TorrentFileEntry } from '@common/torrent_file_list.ts';
import { call } from '../utils/models.ts';
import { reason } from './add_torrent_send.ts';

/** How long the link must stay as it is before its files are fetched: a link half typed is none. */
export const magnetSettleMs = 500;
/** How often the engine is asked whether the magnet's metadata is in. */
export const magnetPollMs = 1000;

/** Where the file list of the magnet in the link field stands. */
export type MagnetFiles =
  | { state: 'none' }
  /** The engine is adding it: a second add now would find it a duplicate. */
  | { state: 'adding' }
  | { state: 'fetching'; id: number }
  | { state: 'ready'; id: number; files: TorrentFileEntry[] }
  | { state: 'duplicated' }
  | { state: 'failed'; text: string };

const none: MagnetFiles = { state: 'none' };

const entries = (files: readonly FileData[]): TorrentFileEntry[] =>
  files.map(({ name, length }, index) => ({ index, name, length }));

/**
 * The files of the magnet link `link` (null: none to fetch). The engine adds it stopped at its
 * metadata, with nothing written to the folder; a magnet the dialog leaves unconfirmed (the link
 * changed, Cancel, a tap outside) is removed. `keep` marks the one the dialog confirms.
 */
export function useMagnetFiles(
  link: string | null,
  folder: string,
): { files: MagnetFiles; keep: (id: number) => void } {
  const [files, setFiles] = useState<MagnetFiles>(none);
  const folderNow = useRef(folder);
  folderNow.current = folder;
  const kept = useRef(new Set<number>());

  useEffect(() => {
    setFiles(none);
    if (link === null) return;
    let current = true;
    let id: number | undefined;
    let poll: ReturnType<typeof setTimeout> | undefined;
    const ask = async (held: number) => {
      try {
        const list = await call({ torrent: held }, 'files');
        if (!current) return;
        if (list.length > 0) {
          setFiles({ state: 'ready', id: held, files: entries(list) });
          return;
        }
      } catch (error) {
        // The engine may be busy; the next poll asks again.
        console.error(error);
      }
      if (current) poll = setTimeout(() => void ask(held), magnetPollMs);
    };
    const settle = setTimeout(async () => {
      setFiles({ state: 'adding' });
      try {
        const added = await call(
          'torrents',
          'addMagnetToChooseFiles',
          link,
          folderNow.current === '' ? undefined : folderNow.current,
        );
        if (typeof added !== 'number') {
          if (current) setFiles(added === 'duplicated' ? { state: 'duplicated' } : none);
          return;
        }
        if (!current) return release(added);
        id = added;
        setFiles({ state: 'fetching', id });
        void ask(id);
      } catch (error) {
        if (current) setFiles({ state: 'failed', text: reason(error) });
      }
    }, magnetSettleMs);
    return () => {
      current = false;
      clearTimeout(settle);
      clearTimeout(poll);
      if (id !== undefined && !kept.current.has(id)) release(id);
    };
  }, [link]);

  return { files, keep: (id) => kept.current.add(id) };
}

function release(id: number): void {
  call({ torrent: id }, 'remove', true).catch(console.error);
}
