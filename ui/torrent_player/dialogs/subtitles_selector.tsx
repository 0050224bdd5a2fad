import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { AppDialog, useDialog } from '../../utils/dialogs.tsx';
import { autoSubtitleTrackId, noSubtitleTrackId, type SubtitleTrack } from '../streaming_player.ts';

const languageNames = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });

const undeterminedLanguage = 'und';

/** The name of a language code ("eng", "fre", "pt-BR"), else the code; none for "und". */
function languageName(code: string): string | undefined {
  if (code === undeterminedLanguage) return undefined;
  try {
    return languageNames.of(code) ?? code;
  } catch {
    return code;
  }
}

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

/** The subtitle chooser: one radio item per track; choosing one applies it and closes. */
export function SubtitlesSelectorDialog({
  tracks,
  currentTrackId,
  onSelect,
}: SubtitlesSelectorDialogProps): ReactNode {
  const { close } = useDialog();
  const choose = (trackId: string) => {
    onSelect(trackId);
    close();
  };
  return (
    <AppDialog aria-labelledby="subtitles-title" scroll="paper">
      <DialogTitle id="subtitles-title">Subtitles</DialogTitle>
      <DialogContent dividers>
        <RadioGroup value={currentTrackId} onChange={(event) => choose(event.target.value)}>
          {tracks
            .filter((track) => track.id !== autoSubtitleTrackId)
            .map((track) => (
              <FormControlLabel
                key={track.id}
                value={track.id}
                control={<Radio />}
                label={subtitleTrackText(track)}
              />
            ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
      </DialogActions>
    </AppDialog>
  );
}
