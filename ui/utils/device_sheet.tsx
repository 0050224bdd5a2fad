import { useEffect, useRef, type ReactNode } from 'react';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Slide from '@mui/material/Slide';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { isMobileSize, useIsMobileSize } from './device.ts';
import { showDialog, useDialog } from './dialogs.tsx';

const sidePanelWidth = 500;
const sidePanelMargin = 16;
const sheetTopGap = 64;

/**
 * Shows a detail view and returns at once: a bottom sheet over everything on phones, a panel
 * sliding in from the right over the shell's content (the rail stays visible) on wide screens.
 */
export function showDeviceSheet(title: string, child: ReactNode): void {
  const mobile = isMobileSize();
  showDialog(
    () => (
      <DeviceSheet title={title} mobile={mobile}>
        {child}
      </DeviceSheet>
    ),
    { dismissible: true, ...(!mobile && { layer: 'shell' as const }) },
  );
}

interface SheetProps {
  title: string;
  children: ReactNode;
}

/**
 * The sheet in the shape it opened in. A resize across the phone limit opens it again in the
 * other shape, on that shape's layer, as if it had been opened at the new size.
 */
function DeviceSheet({ mobile, ...sheet }: SheetProps & { mobile: boolean }): ReactNode {
  const { close } = useDialog();
  const mobileNow = useIsMobileSize();
  const reopen = mobileNow !== mobile;
  // Once: a redraw before this sheet has gone (a poll's) would open a second one.
  const reopened = useRef(false);
  useEffect(() => {
    if (!reopen || reopened.current) return;
    reopened.current = true;
    close();
    showDeviceSheet(sheet.title, sheet.children);
  });
  if (reopen) return null;
  return mobile ? <BottomSheet {...sheet} /> : <SidePanel {...sheet} />;
}

function BottomSheet({ title, children }: SheetProps): ReactNode {
  const { close } = useDialog();
  // A drag down closes the sheet as a tap outside does; nothing reopens it by a swipe.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open
      onClose={close}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        paper: {
          sx: { width: '100%', maxHeight: `calc(100% - ${sheetTopGap}px)`, p: 2 },
          'aria-label': title,
        },
      }}
    >
      <Typography variant="h6" component="h2" noWrap>
        {title}
      </Typography>
      {children}
    </SwipeableDrawer>
  );
}

function SidePanel({ title, children }: SheetProps): ReactNode {
  const { close } = useDialog();
  const panel = useRef<HTMLDivElement>(null);
  // Focus moves into the panel so that the keyboard reaches it and Escape closes it. It starts
  // outside the content while it slides in, and scrolling it into view would shift the content.
  // Closed, the panel hands the focus back to where it was, such as the row that opened it.
  useEffect(() => {
    const opener = document.activeElement;
    panel.current?.focus({ preventScroll: true });
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected)
        opener.focus({ preventScroll: true });
    };
  }, []);
  return (
    <Box sx={{ position: 'absolute', inset: 0, zIndex: 'modal', overflow: 'hidden' }}>
      <Backdrop open onClick={close} sx={{ position: 'absolute' }} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pointerEvents: 'none',
        }}
      >
        <Slide direction="left" in appear>
          <Paper
            ref={panel}
            role="dialog"
            aria-label={title}
            tabIndex={-1}
            onKeyDown={(event) => {
              if (event.key === 'Escape') close();
            }}
            elevation={8}
            sx={{
              width: sidePanelWidth,
              maxWidth: '100%',
              // One height whatever the tab holds, clear of the window's top and bottom.
              height: `calc(100% - ${2 * sidePanelMargin}px)`,
              overflowY: 'auto',
              p: 2,
              pointerEvents: 'auto',
              outline: 'none',
              bgcolor: 'background.paper',
              // It stands against the right edge, so only its left corners are rounded.
              borderTopRightRadius: 0,
              borderBottomRightRadius: 0,
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography variant="h6" component="h2" noWrap sx={{ flex: 1 }}>
                {title}
              </Typography>
              <IconButton aria-label="Close" onClick={close}>
                <CloseIcon />
              </IconButton>
            </Box>
            {children}
          </Paper>
        </Slide>
      </Box>
    </Box>
  );
}
