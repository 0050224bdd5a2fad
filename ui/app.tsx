import { useEffect, type ReactNode } from 'react';
import { RouterProvider } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { getChannel, useAppModel } from './utils/models.ts';
import { getRouter } from './navigation/router.tsx';
import { darkTheme, lightTheme } from './theme.ts';

export const appTitle = 'Velmora';

/**
 * The root: the channel to the app process, which holds the three models whose mirrors every
 * screen reads, around `VelmoraApp`.
 */
export function Velmora(): ReactNode {
  useEffect(() => {
    getChannel();
  }, []);
  return <VelmoraApp />;
}

/** The routed app; it redraws whenever the app model notifies, so a theme change shows at once. */
export function VelmoraApp(): ReactNode {
  const { theme } = useAppModel();
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)');
  const dark = theme === 'dark' || (theme === 'system' && systemDark);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={dark ? darkTheme() : lightTheme()}>
      <CssBaseline />
      <RouterProvider router={getRouter()} />
    </ThemeProvider>
  );
}
