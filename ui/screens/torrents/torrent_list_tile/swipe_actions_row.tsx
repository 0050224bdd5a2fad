import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { blueColor } from '../colors.ts';
import { actionPaneFraction, useSwipeReveal } from './use_swipe_reveal.ts';

export interface SwipeActionsRowProps {
  onShare: () => void;
  onDelete: () => void;
  children: ReactNode;
}

const settleTransition = 'transform 200ms ease-out';

function PaneAction(props: { label: string; color: string; onClick: () => void; icon: ReactNode }) {
  return (
    <ButtonBase
      aria-label={props.label}
      onClick={props.onClick}
      sx={{ flex: 1, bgcolor: props.color, color: 'common.white' }}
    >
      {props.icon}
    </ButtonBase>
  );
}

/** The phone layout's row: drag it toward the start edge for share and delete. */
export function SwipeActionsRow({ onShare, onDelete, children }: SwipeActionsRowProps) {
  const { offset, dragging, close, dragHandlers, onContentClickCapture } = useSwipeReveal();
  const run = (action: () => void) => () => {
    close();
    action();
  };
  return (
    <Box
      {...dragHandlers}
      sx={{ position: 'relative', overflow: 'hidden', height: '100%', touchAction: 'pan-y' }}
    >
      {offset < 0 && (
        <Box
          role="group"
          aria-label="Row actions"
          sx={{
            position: 'absolute',
            insetBlock: 0,
            insetInlineEnd: 0,
            width: `${actionPaneFraction * 100}%`,
            display: 'flex',
          }}
        >
          <PaneAction label="Share" color={blueColor} onClick={run(onShare)} icon={<ShareIcon />} />
          <PaneAction
            label="Delete"
            color="error.main"
            onClick={run(onDelete)}
            icon={<DeleteOutlinedIcon />}
          />
        </Box>
      )}
      <Box
        onClickCapture={onContentClickCapture}
        sx={{
          position: 'relative',
          height: '100%',
          bgcolor: 'background.default',
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : settleTransition,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
