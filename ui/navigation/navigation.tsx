import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Tooltip from '@mui/material/Tooltip';
import type { SvgIconComponent } from '@mui/icons-material';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import Tune from '@mui/icons-material/Tune';
import { useIsMobileSize } from '../utils/device.ts';
import { DialogLayer } from '../utils/dialogs.tsx';
import { AddTorrentButton } from './add_torrent_button.tsx';
import { GradientIcon, navigationIconSize } from './gradient_icon.tsx';

interface Destination {
  label: string;
  path: string;
  icon: SvgIconComponent;
}

const destinations: readonly Destination[] = [
  { label: 'Torrents', path: '/torrents', icon: CloudDownloadOutlined },
  { label: 'Settings', path: '/settings', icon: Tune },
];
const settingsPath = '/settings';

function DestinationIcon({
  destination,
  selected,
}: {
  destination: Destination;
  selected: boolean;
}) {
  const Icon = destination.icon;
  return (
    <Tooltip title={destination.label}>
      {selected ? (
        <span style={{ display: 'flex' }}>
          <GradientIcon icon={Icon} />
        </span>
      ) : (
        <Icon sx={{ fontSize: navigationIconSize }} />
      )}
    </Tooltip>
  );
}

/** The shell's content area; the wide layout's side panels open over it alone. */
function Content({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{ position: 'relative', flex: 1, minWidth: 0, minHeight: 0, overflow: 'auto' }}
    >
      {children}
      <DialogLayer layer="shell" />
    </Box>
  );
}

/** A bottom bar with the add button in its middle on phones, a side rail on wide screens. */
export function Navigation({ children }: { children: ReactNode }): ReactNode {
  const showNavigationRail = !useIsMobileSize();
  const navigate = useNavigate();
  const onSettings = useLocation().pathname === settingsPath;
  return showNavigationRail ? (
    <RailLayout onSettings={onSettings} go={(path) => navigate(path)}>
      {children}
    </RailLayout>
  ) : (
    <BarLayout onSettings={onSettings} go={(path) => navigate(path)}>
      {children}
    </BarLayout>
  );
}

interface LayoutProps {
  onSettings: boolean;
  go: (path: string) => void;
  children: ReactNode;
}

function BarLayout({ onSettings, go, children }: LayoutProps) {
  const selectedIndex = onSettings ? 2 : 0;
  const entries = [destinations[0], null, destinations[1]];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <Content>{children}</Content>
      <Divider />
      <BottomNavigation
        component="nav"
        aria-label="Navigation bar"
        data-selected-index={selectedIndex}
        value={selectedIndex}
        onChange={(_event, index: number) => {
          const destination = entries[index];
          if (destination) go(destination.path);
        }}
        sx={{ height: 72, flexShrink: 0 }}
      >
        {entries.map((destination, index) =>
          destination === null ? (
            <Box key="add" sx={{ display: 'flex', alignItems: 'center', px: 2 }}>
              <AddTorrentButton />
            </Box>
          ) : (
            <BottomNavigationAction
              key={destination.path}
              value={index}
              aria-label={destination.label}
              aria-current={index === selectedIndex ? 'page' : undefined}
              icon={
                <DestinationIcon destination={destination} selected={index === selectedIndex} />
              }
            />
          ),
        )}
      </BottomNavigation>
    </Box>
  );
}

function RailLayout({ onSettings, go, children }: LayoutProps) {
  const selectedIndex = onSettings ? 1 : 0;
  return (
    <Box sx={{ display: 'flex', height: '100dvh' }}>
      <Box
        component="nav"
        aria-label="Navigation rail"
        data-selected-index={selectedIndex}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          width: 80,
          flexShrink: 0,
          gap: 1,
        }}
      >
        <Box sx={{ my: 0.5, pt: 1 }}>
          <AddTorrentButton />
        </Box>
        {destinations.map((destination, index) => (
          <ButtonBase
            key={destination.path}
            aria-label={destination.label}
            aria-current={index === selectedIndex ? 'page' : undefined}
            onClick={() => go(destination.path)}
            sx={{ width: 56, height: 56, borderRadius: 4, color: 'text.secondary' }}
          >
            <DestinationIcon destination={destination} selected={index === selectedIndex} />
          </ButtonBase>
        ))}
      </Box>
      <Divider orientation="vertical" flexItem />
      <Content>{children}</Content>
    </Box>
  );
}
