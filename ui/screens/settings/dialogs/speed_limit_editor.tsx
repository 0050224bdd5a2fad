import type { ReactNode } from 'react';
import { FieldEditorDialog } from './field_editor.tsx';
import { validateMaximumActiveDownloads } from './maximum_active_downloads_editor.tsx';

/** The field's message, or null for a limit the engine may take; the same rule as for counts. */
export const validateSpeedLimit = validateMaximumActiveDownloads;

/**
 * Asks for a speed limit in kB/s, titled `title`; the field takes digits only and starts with
 * `current`.
 */
export function SpeedLimitEditorDialog({
  title,
  current,
  onSave,
}: {
  title: string;
  current: number | undefined;
  onSave: (kilobytesPerSecond: number) => Promise<void>;
}): ReactNode {
  return (
    <FieldEditorDialog
      title={title}
      label="Limit in kB/s"
      initial={current?.toString() ?? ''}
      kind="number"
      validate={validateSpeedLimit}
      onSave={(text) => onSave(Number.parseInt(text, 10))}
    />
  );
}
