import { createBrowserRouter, Navigate, type RouteObject } from 'react-router';
import Box from '@mui/material/Box';
import { NotFoundScreen } from '../screens/not_found/not_found.tsx';
import { SettingsScreen } from '../screens/settings/settings.tsx';
import { TorrentsScreen } from '../screens/torrents/torrents_screen.tsx';
import { playerRoutePath } from '../torrent_player/player_path.ts';
import { TorrentPlayer } from '../torrent_player/torrent_player.tsx';
import { AppShellRoute } from './app_shell_route.tsx';

export const initialLocation = '/torrents';

// Pages change without transitions: each route element simply replaces the other.
const routes: RouteObject[] = [
  {
    element: <AppShellRoute />,
    children: [
      { index: true, element: <Navigate to={initialLocation} replace /> },
      { path: '/torrents', element: <TorrentsScreen /> },
      {
        path: '/settings',
        element: (
          <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: '100%' }}>
            <SettingsScreen />
          </Box>
        ),
      },
      { path: '*', element: <NotFoundScreen home={initialLocation} /> },
    ],
  },
  // Full screen, above the shell: leaving it returns to the shell as it was.
  { path: playerRoutePath, element: <TorrentPlayer /> },
];

let router: ReturnType<typeof createBrowserRouter> | undefined;

/** The one router, built on first use. */
export function getRouter(): ReturnType<typeof createBrowserRouter> {
  return (router ??= createBrowserRouter(routes));
}
