import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { byteSizeText } from '@common/byte_size.ts';
import type { FileData, TorrentData } from '@common/channel.ts';
import { playerPath } from '../../../../../torrent_player/player_path.ts';
import { call } from '../../../../../utils/models.ts';
import { reportFailure } from '../../../../../utils/report_failure.ts';
import { lightGreenColor } from '../../../colors.ts';
import { WindowedList } from '../../../windowed_list.tsx';
import { tabViewMaxHeight } from '../tab_view.ts';
import { fileKind, filePercent, isFileComplete, isPlayable, type FileKind } from './file_rows.ts';

const fileRowHeight = 64;
const selectionFailure = 'The file selection could not be changed.';

const fileIcons: Record<FileKind, ReactNode> = {
  document: <DescriptionOutlinedIcon />,
  video: <MovieOutlinedIcon />,
  image: <ImageOutlinedIcon />,
  audio: <AudiotrackIcon />,
};

export function getFileIcon(name: string): ReactNode {
  return fileIcons[fileKind(name)];
}

interface FileRowProps {
  file: FileData;
  onOpen: () => void;
  onPlay: () => void;
  onWantedChange: (wanted: boolean) => void;
}

function FileRow({ file, onOpen, onPlay, onWantedChange }: FileRowProps) {
  const percent = filePercent(file);
  const complete = isFileComplete(file);
  const stateButton =
    percent === 100 ? (
      <IconButton aria-label="Open" onClick={onOpen}>
        <DownloadDoneIcon />
      </IconButton>
    ) : file.wanted ? (
      <Tooltip title="Pause">
        <IconButton onClick={() => onWantedChange(false)}>
          <DownloadIcon />
        </IconButton>
      </Tooltip>
    ) : (
      <Tooltip title="Download">
        <IconButton onClick={() => onWantedChange(true)}>
          <PauseIcon />
        </IconButton>
      </Tooltip>
    );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0 }}>
      <ListItemButton
        onClick={complete ? onOpen : undefined}
        disableRipple={!complete}
        sx={{ gap: 2, minWidth: 0, alignSelf: 'stretch', cursor: complete ? 'pointer' : 'default' }}
      >
        {getFileIcon(file.name)}
        <Box sx={{ minWidth: 0 }}>
          {/* In full: files of one folder differ only at the end of their paths. */}
          <Typography sx={{ overflowWrap: 'anywhere' }}>{file.name}</Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            <Box component="span" sx={{ color: percent === 100 ? lightGreenColor : undefined }}>
              {percent}%
            </Box>
            {` • ${byteSizeText(file.length)}`}
            {!file.wanted && percent !== 100 && ' • Paused'}
          </Typography>
        </Box>
      </ListItemButton>
      {isPlayable(file.name) && (
        <Tooltip title="Play">
          <IconButton onClick={onPlay}>
            <PlayCircleOutlineIcon />
          </IconButton>
        </Tooltip>
      )}
      {stateButton}
    </Box>
  );
}

/** The torrent's files: which to download, and opening the finished ones. */
export function FilesTab({ torrent }: { torrent: TorrentData }) {
  const navigate = useNavigate();
  const target = { torrent: torrent.id };
  // The app refreshes the list once the engine has the change.
  const _handleWantedChange = (index: number, wanted: boolean) =>
    reportFailure(selectionFailure, call(target, 'toggleFileWanted', index, wanted));
  const _handleAllWantedChange = (wanted: boolean) =>
    reportFailure(selectionFailure, call(target, 'toggleAllFilesWanted', wanted));
  // The app process joins the path and keeps it inside the torrent's download directory.
  const _openFile = (index: number) =>
    void reportFailure('The file could not be opened.', call(target, 'openFile', index));
  // The app process reads the file and the torrent afresh, so a reload of the player works too.
  const _handlePlayClick = (index: number) => void navigate(playerPath(torrent.id, index));

  const allComplete = torrent.files.every(isFileComplete);
  const allWanted = torrent.files.every((file) => file.wanted);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {!allComplete && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button onClick={() => void _handleAllWantedChange(!allWanted)}>
            {allWanted ? 'Pause all files' : 'Download all files'}
          </Button>
        </Box>
      )}
      <WindowedList
        label="Files"
        count={torrent.files.length}
        rowHeight={fileRowHeight}
        growRows
        sx={{ maxHeight: tabViewMaxHeight }}
        renderRow={(index) => (
          <FileRow
            file={torrent.files[index]}
            onOpen={() => _openFile(index)}
            onPlay={() => _handlePlayClick(index)}
            onWantedChange={(wanted) => void _handleWantedChange(index, wanted)}
          />
        )}
      />
    </Box>
  );
}
