import type { ReactNode } from 'react';
import { languageName } from '../language_name.ts';
import { autoSubtitleTrackId, noSubtitleTrackId, type SubtitleTrack } from '../streaming_player.ts';
import { TrackChooserDialog } from './track_chooser.tsx';

/** A track's title; else its language, as the file or mpv names it; else "Unknown". */
export function subtitleTrackText(track: SubtitleTrack): string {
  if (track.id === noSubtitleTrackId) return 'No subtitle';
  if (track.title !== undefined) return track.title;
  const language = track.language?.trim();
  return (language && languageName(language)) || 'Unknown';
}

interface SubtitlesSelectorDialogProps {
  tracks: readonly SubtitleTrack[];
  currentTrackId: string;
  onSelect: (trackId: string) => void;
}

/** The subtitle chooser: one radio item per track but "auto"; choosing one applies it and closes. */
export function SubtitlesSelectorDialog({
  tracks,
  currentTrackId,
  onSelect,
}: SubtitlesSelectorDialogProps): ReactNode {
  return (
    <TrackChooserDialog
      title="Subtitles"
      choices={tracks
        .filter((track) => track.id !== autoSubtitleTrackId)
        .map((track) => ({
          value: track.id,
          label: subtitleTrackText(track),
          ...(track.unavailable !== undefined && { unavailable: track.unavailable }),
        }))}
      current={currentTrackId}
      onSelect={onSelect}
    />
  );
}
