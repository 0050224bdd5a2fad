import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { swipeActionColors, type ThemeColor } from '../colors.ts';
import { actionPaneFraction, useSwipeReveal } from './use_swipe_reveal.ts';

export interface SwipeActionsRowProps {
  onShare: () => void;
  onDelete: () => void;
  children: ReactNode;
}

const settleTransition = 'transform 200ms ease-out';

interface PaneActionProps {
  label: string;
  colors: { fill: ThemeColor; icon: ThemeColor };
  onClick: () => void;
  icon: ReactNode;
}

function PaneAction(props: PaneActionProps) {
  return (
    <ButtonBase
      aria-label={props.label}
      onClick={props.onClick}
      sx={{ flex: 1, bgcolor: props.colors.fill, color: props.colors.icon }}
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
          <PaneAction
            label="Share"
            colors={swipeActionColors.share}
            onClick={run(onShare)}
            icon={<ShareIcon />}
          />
          <PaneAction
            label="Delete"
            colors={swipeActionColors.delete}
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
