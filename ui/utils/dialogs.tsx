import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import Dialog, { type DialogProps } from '@mui/material/Dialog';

/**
 * Where a dialog opens: above the whole shell, over the shell's content area only, or over the
 * player, which stands outside the shell and must not show the shell's dialogs.
 */
export type DialogLayerName = 'root' | 'shell' | 'player';

export interface DialogOptions {
  /** Whether a tap outside the dialog (or Escape) closes it; `AppDialog` follows it. */
  dismissible: boolean;
  layer?: DialogLayerName;
}

interface DialogEntry {
  id: number;
  render: (close: () => void) => ReactNode;
  dismissible: boolean;
  layer: DialogLayerName;
}

export interface DialogHandle {
  close(): void;
}

let entries: readonly DialogEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setEntries(next: readonly DialogEntry[]): void {
  entries = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function closeDialog(id: number): void {
  setEntries(entries.filter((candidate) => candidate.id !== id));
}

/**
 * Opens a dialog above everything opened before it. `render` gets the function that closes it;
 * a dialog component either takes it as its `onClose` or uses `AppDialog` and `useDialog`.
 */
export function showDialog(
  render: (close: () => void) => ReactNode,
  options: DialogOptions,
): DialogHandle {
  const id = nextId++;
  setEntries([
    ...entries,
    { id, render, dismissible: options.dismissible, layer: options.layer ?? 'root' },
  ]);
  return { close: () => closeDialog(id) };
}

/** True when a root dialog is open that `closeTopDialog` would close. */
export function canCloseTopDialog(): boolean {
  return entries.some((entry) => entry.layer === 'root');
}

/** Closes the topmost root dialog, and only that one. */
export function closeTopDialog(): void {
  const top = entries.findLast((entry) => entry.layer === 'root');
  if (top !== undefined) closeDialog(top.id);
}

interface DialogScope {
  dismissible: boolean;
  close(): void;
}

const DialogScopeContext = createContext<DialogScope | null>(null);

/** Inside a dialog opened by `showDialog`: how it closes, and whether a tap outside may. */
export function useDialog(): DialogScope {
  const scope = useContext(DialogScopeContext);
  if (scope === null) throw new Error('useDialog must be used inside a dialog from showDialog');
  return scope;
}

/** An MUI dialog that is open while its `showDialog` entry lives, closed as its options say. */
export function AppDialog(props: Omit<DialogProps, 'open' | 'onClose'>): ReactNode {
  const { dismissible, close } = useDialog();
  return <Dialog {...props} open onClose={dismissible ? close : undefined} />;
}

/** Renders the open dialogs of one layer, oldest first, so the newest is on top. */
export function DialogLayer({ layer }: { layer: DialogLayerName }): ReactNode {
  const shown = useSyncExternalStore(subscribe, () => entries);
  return shown
    .filter((entry) => entry.layer === layer)
    .map((entry) => {
      const close = () => closeDialog(entry.id);
      return (
        <DialogScopeContext key={entry.id} value={{ dismissible: entry.dismissible, close }}>
          {entry.render(close)}
        </DialogScopeContext>
      );
    });
}
