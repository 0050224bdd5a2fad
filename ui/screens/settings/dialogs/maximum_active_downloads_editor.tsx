import type { ReactNode } from 'react';
import { FieldEditorDialog } from './field_editor.tsx';

const maxInt64 = 2n ** 63n - 1n;

/** The field's message, or null when the text is a valid 64-bit integer. */
export function validateMaximumActiveDownloads(text: string): string | null {
  if (text === '') return 'Please enter a number';
  if (!/^\d+$/.test(text) || BigInt(text) > maxInt64) return 'Please enter a valid number';
  return null;
}

/** Asks for the new maximum; the field takes digits only and starts empty. */
export function MaximumActiveDownloadEditorDialog({
  onSave,
}: {
  onSave: (value: number) => Promise<void>;
}): ReactNode {
  return (
    <FieldEditorDialog
      title="Maximum active downloads"
      label="Enter a number"
      initial=""
      kind="number"
      validate={validateMaximumActiveDownloads}
      onSave={(text) => onSave(Number.parseInt(text, 10))}
    />
  );
}
