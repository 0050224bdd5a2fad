import { createContext, useContext, useSyncExternalStore } from 'react';

/**
 * How a click picks rows: `plain` drops the selection and moves the anchor there, `toggle`
 * (Ctrl or ⌘, a checkbox, a tap in checkbox mode) flips one row, `range` (Shift) selects the
 * displayed rows from the anchor to the clicked one.
 */
export type SelectClick = 'plain' | 'toggle' | 'range';

const noIds: ReadonlySet<number> = new Set();

/**
 * The torrents chosen for the selection bar and the keyboard, by id, and the anchor a Shift
 * click ranges from. A change replaces the set, so each one is a snapshot a row can compare.
 */
export class TorrentSelection {
  private _ids: ReadonlySet<number> = noIds;
  private _anchor: number | null = null;
  private readonly _listeners = new Set<() => void>();

  get ids(): ReadonlySet<number> {
    return this._ids;
  }

  get anchor(): number | null {
    return this._anchor;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** `order` is the displayed ids, top to bottom. */
  click(id: number, kind: SelectClick, order: readonly number[]): void {
    if (kind === 'plain') return this._set(noIds, id);
    if (kind === 'range' && this._anchor !== null) {
      const from = order.indexOf(this._anchor);
      const to = order.indexOf(id);
      if (from !== -1 && to !== -1) {
        const range = order.slice(Math.min(from, to), Math.max(from, to) + 1);
        return this._set(new Set(range), this._anchor);
      }
    }
    const next = new Set(this._ids);
    if (!next.delete(id)) next.add(id);
    this._set(next, id);
  }

  selectAll(order: readonly number[]): void {
    this._set(new Set(order), this._anchor);
  }

  clear(): void {
    this._set(noIds, null);
  }

  /** Drops what is no longer displayed, so nothing hidden is ever acted on. */
  retain(order: readonly number[]): void {
    const displayed = new Set(order);
    const kept = [...this._ids].filter((id) => displayed.has(id));
    const anchor = this._anchor !== null && displayed.has(this._anchor) ? this._anchor : null;
    if (kept.length === this._ids.size && anchor === this._anchor) return;
    this._set(kept.length === 0 ? noIds : new Set(kept), anchor);
  }

  private _set(ids: ReadonlySet<number>, anchor: number | null): void {
    if (ids === this._ids && anchor === this._anchor) return;
    const changed = ids !== this._ids;
    this._ids = ids;
    this._anchor = anchor;
    if (changed) for (const listener of this._listeners) listener();
  }
}

export const SelectionContext = createContext<TorrentSelection | null>(null);

export function useSelection(): TorrentSelection {
  const selection = useContext(SelectionContext);
  if (selection === null) throw new Error('useSelection must be used inside the torrents screen');
  return selection;
}

/** The selected ids; the caller redraws on every change of the selection. */
export function useSelectedIds(): ReadonlySet<number> {
  const selection = useSelection();
  return useSyncExternalStore(selection.subscribe, () => selection.ids);
}

/** Whether one row is selected; its row redraws only when that answer changes. */
export function useIsSelected(id: number): boolean {
  const selection = useSelection();
  return useSyncExternalStore(selection.subscribe, () => selection.ids.has(id));
}

/** Whether anything is selected: the rows show their checkboxes then. */
export function useIsSelecting(): boolean {
  const selection = useSelection();
  return useSyncExternalStore(selection.subscribe, () => selection.ids.size > 0);
}
