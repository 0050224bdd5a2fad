import type { ReactNode } from 'react';
import { RouterProvider } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useAppModel } from './utils/models.ts';
import { getRouter } from './navigation/router.tsx';
import { PageTitle } from './page_title.tsx';
import { darkTheme, lightTheme } from './theme.ts';

/**
 * The root. The three models live in the app process; their mirrors, which every screen
 * reads, come over the channel that the first `useAppModel` below opens.
 */
export function Velmora(): ReactNode {
  return <VelmoraApp />;
}

/** The routed app; it redraws whenever the app model notifies, so a theme change shows at once. */
export function VelmoraApp(): ReactNode {
  const { theme } = useAppModel();
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)');
  const dark = theme === 'dark' || (theme === 'system' && systemDark);
  return (
    <ThemeProvider theme={dark ? darkTheme() : lightTheme()}>
      <CssBaseline />
      <PageTitle />
      <RouterProvider router={getRouter()} />
    </ThemeProvider>
  );
}
