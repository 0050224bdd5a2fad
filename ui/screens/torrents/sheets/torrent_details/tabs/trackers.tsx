import { useState, type FormEvent } from 'react';
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { TrackerData } from '@common/channel.ts';
import { durationText } from '@common/duration.ts';
import { call } from '../../../../../utils/models.ts';
import { tabViewMaxHeight } from '../tab_view.ts';

/** How the tracker's last announce went, in words. */
export function trackerStatus(tracker: TrackerData): string {
  if (!tracker.hasAnnounced) return 'Not announced yet';
  if (tracker.lastAnnounceSucceeded) return 'Working';
  return tracker.lastAnnounceResult || 'Failed';
}

function nextAnnounceText(tracker: TrackerData, nowSeconds: number): string {
  if (tracker.nextAnnounceTime === 0) return 'not planned';
  return `in ${durationText(Math.max(0, tracker.nextAnnounceTime - nowSeconds))}`;
}

const isAnnounceUrl = (text: string) => /^(https?|udp):\/\/[^\s/]+\S*$/i.test(text);

/** The torrent's trackers with their last announce; trackers are added and removed here. */
export function TrackersTab({
  torrentId,
  trackers,
}: {
  torrentId: number;
  trackers: readonly TrackerData[] | null;
}) {
  const [url, setUrl] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const edit = (add: string[], remove: number[]) => {
    setFailure(null);
    return call({ torrent: torrentId }, 'command', { kind: 'trackers', add, remove }).catch(
      (error: Error) => {
        setFailure(error.message);
        throw error;
      },
    );
  };
  const add = (event: FormEvent) => {
    event.preventDefault();
    edit([url.trim()], []).then(
      () => setUrl(''),
      () => {},
    );
  };
  const typed = url.trim();
  const nowSeconds = Date.now() / 1000;
  return (
    <Box>
      {trackers === null ? (
        <Typography sx={{ p: 2 }}>Loading…</Typography>
      ) : trackers.length === 0 ? (
        <Typography sx={{ p: 2 }}>This torrent has no trackers.</Typography>
      ) : (
        <List dense aria-label="Trackers" sx={{ overflowY: 'auto', maxHeight: tabViewMaxHeight }}>
          {trackers.map((tracker) => (
            <ListItem
              key={tracker.id}
              secondaryAction={
                <IconButton
                  edge="end"
                  aria-label={`Remove ${tracker.announce}`}
                  onClick={() => void edit([], [tracker.id]).catch(() => {})}
                >
                  <DeleteIcon fontSize="small" />
                </IconButton>
              }
            >
              <ListItemText
                primary={tracker.announce}
                secondary={[
                  `Tier ${tracker.tier + 1}`,
                  trackerStatus(tracker),
                  `${tracker.lastAnnouncePeerCount} peers`,
                  `next announce ${nextAnnounceText(tracker, nowSeconds)}`,
                ].join(' · ')}
                slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
              />
            </ListItem>
          ))}
        </List>
      )}
      <Box component="form" onSubmit={add} sx={{ display: 'flex', gap: 1, p: 2, pb: 0 }}>
        <TextField
          size="small"
          fullWidth
          label="Tracker URL"
          placeholder="udp:// or https://"
          value={url}
          onChange={(event) => setUrl(event.target.value)}
          error={typed !== '' && !isAnnounceUrl(typed)}
        />
        <Button type="submit" disabled={!isAnnounceUrl(typed)}>
          Add
        </Button>
      </Box>
      {failure !== null && (
        <Typography color="error" sx={{ px: 2, pt: 1 }}>
          {failure}
        </Typography>
      )}
    </Box>
  );
}
