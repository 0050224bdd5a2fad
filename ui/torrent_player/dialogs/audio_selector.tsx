import type { ReactNode } from 'react';
import type { AudioTrackItem } from '../playback_session.tsx';
import { TrackChooserDialog } from './track_chooser.tsx';

interface AudioSelectorDialogProps {
  tracks: readonly AudioTrackItem[];
  currentId: number;
  onSelect: (id: number) => void;
}

/** The audio track chooser; the tracks the page cannot play are listed greyed. */
export function AudioSelectorDialog({
  tracks,
  currentId,
  onSelect,
}: AudioSelectorDialogProps): ReactNode {
  return (
    <TrackChooserDialog
      title="Audio"
      choices={tracks.map((track) => ({
        value: String(track.id),
        label: track.label,
        ...(track.unavailable !== null && { unavailable: track.unavailable }),
      }))}
      current={String(currentId)}
      onSelect={(value) => onSelect(Number(value))}
    />
  );
}
