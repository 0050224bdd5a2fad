import { useEffect } from 'react';
import type { TorrentData } from '@common/channel.ts';
import { showRemoveTorrentsDialog } from '../../dialogs/remove_torrent.tsx';
import type { TorrentSelection } from './selection.ts';
import { showTorrentDetails } from './sheets/torrent_details/torrent_details.tsx';
import { toggleTorrents } from './torrent_operations.ts';

export interface ShortcutTargets {
  selection: TorrentSelection;
  displayed: readonly TorrentData[];
  focusSearch: () => void;
  openMenu: (torrent: TorrentData, row: Element) => void;
}

/** Dialogs, menus and sheets take their own keys. */
const overlaySelector = '[role="dialog"], [role="menu"], [role="presentation"], [role="listbox"]';
/** Where keys type text; a row's checkbox is not one, so Escape and Delete still work there. */
const editableSelector =
  'input:not([type="checkbox"]):not([type="radio"]), textarea, select, [contenteditable="true"]';
/** Controls that Space presses, of which `pressesItself` leaves out a row's own button. */
const pressableSelector =
  'button, input, a[href], [role="button"], [role="checkbox"], [role="switch"], [role="radio"], [role="tab"], [role="slider"]';
/** Chips that Delete takes away, such as an active label filter. */
const deletableSelector = '.MuiChip-deletable';

/** Whether Space presses the control at `target`: any but the row's own button. */
function pressesItself(target: Element): boolean {
  const control = target.closest(pressableSelector);
  if (control === null) return false;
  return !(control.getAttribute('role') === 'button' && control.closest('[role="listitem"]'));
}

function isMenuKey(event: KeyboardEvent): boolean {
  return event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
}

/**
 * The torrents screen's keys: `/` searches, Ctrl+A selects every displayed torrent, Escape
 * clears the selection, Delete removes and Space starts or stops the selection (or the row in
 * focus when nothing is selected), Enter opens the row in focus and the menu key its menu.
 */
export function useTorrentShortcuts({
  selection,
  displayed,
  focusSearch,
  openMenu,
}: ShortcutTargets): void {
  useEffect(() => {
    // Space's own action happens on its key up, which must not follow a Space taken here.
    let spaceTaken = false;
    const onKeyDown = (event: KeyboardEvent) => {
      const target = event.target instanceof Element ? event.target : document.body;
      if (target.closest(overlaySelector) !== null || target.closest(editableSelector) !== null) {
        return;
      }
      const row = target.closest('[role="listitem"]');
      const focused = row instanceof HTMLElement ? displayed[Number(row.dataset.index)] : undefined;
      const chosen =
        selection.ids.size > 0
          ? displayed.filter((torrent) => selection.ids.has(torrent.id))
          : focused === undefined
            ? []
            : [focused];
      const command = event.ctrlKey || event.metaKey;
      const take = (action: () => void) => {
        event.preventDefault();
        action();
      };
      if (event.key === '/' && !command && !event.altKey) take(focusSearch);
      else if (event.key.toLowerCase() === 'a' && command && !event.altKey) {
        take(() => selection.selectAll(displayed.map(({ id }) => id)));
      } else if (event.key === 'Escape' && selection.ids.size > 0) take(() => selection.clear());
      else if (event.key === 'Delete' && chosen.length > 0 && !target.closest(deletableSelector)) {
        take(() => showRemoveTorrentsDialog(chosen));
      } else if (event.key === ' ' && chosen.length > 0 && !pressesItself(target)) {
        spaceTaken = true;
        take(() => {
          if (!event.repeat) toggleTorrents(chosen);
        });
      } else if (event.key === 'Enter' && focused !== undefined && target === row) {
        take(() => showTorrentDetails(focused));
      } else if (isMenuKey(event) && focused !== undefined && row !== null) {
        take(() => openMenu(focused, row));
      }
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== ' ' || !spaceTaken) return;
      spaceTaken = false;
      event.preventDefault();
    };
    // Ahead of the page's own handlers, so that a row's button does not also take Space.
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
    };
  }, [selection, displayed, focusSearch, openMenu]);
}
