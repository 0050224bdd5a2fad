import { validateMaximumActiveDownloads } from './maximum_active_downloads_editor.tsx';

const maxPort = 65535;

/** The port field's message, in the words the maximum active downloads field uses. */
export function validatePort(text: string): string | null {
  return (
    validateMaximumActiveDownloads(text) ??
    (Number(text) > maxPort ? 'Please enter a valid number' : null)
  );
}

/** A message for an empty field, null for anything else: the engine checks the rest. */
export const requireText =
  (message: string) =>
  (text: string): string | null =>
    text.trim() === '' ? message : null;
