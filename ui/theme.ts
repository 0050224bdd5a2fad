import { createTheme, type Theme } from '@mui/material/styles';
import { Hct, SchemeRainbow, hexFromArgb } from '@material/material-color-utilities';

/** The standard Material blue every palette grows from. */
const seedColor = 0xff2196f3;
/** How long a change of theme takes to fade in. */
export const themeChangeMs = 200;
const chipRadius = 32;

let lightScheme: SchemeRainbow | undefined;
let darkScheme: SchemeRainbow | undefined;

export function lightColorScheme(): SchemeRainbow {
  return (lightScheme ??= new SchemeRainbow(Hct.fromInt(seedColor), false, 0));
}

export function darkColorScheme(): SchemeRainbow {
  return (darkScheme ??= new SchemeRainbow(Hct.fromInt(seedColor), true, 0));
}

const colorTransition = `background-color ${themeChangeMs}ms linear, color ${themeChangeMs}ms linear, border-color ${themeChangeMs}ms linear`;

/** Drawn inside the control, so that a scrolling box's edge never cuts it. */
const focusRingWidth = 2;

function themeOf(scheme: SchemeRainbow): Theme {
  const hex = (argb: number) => hexFromArgb(argb);
  const focusRing = {
    outline: `${focusRingWidth}px solid ${hex(scheme.primary)}`,
    outlineOffset: -focusRingWidth,
  };
  return createTheme({
    palette: {
      mode: scheme.isDark ? 'dark' : 'light',
      primary: { main: hex(scheme.primary), contrastText: hex(scheme.onPrimary) },
      secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
      error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
      // Paper takes the dialog colour, so that dialogs and the side panel share it.
      background: { default: hex(scheme.surface), paper: hex(scheme.surfaceContainerHigh) },
      text: { primary: hex(scheme.onSurface), secondary: hex(scheme.onSurfaceVariant) },
      divider: hex(scheme.outlineVariant),
    },
    shape: { borderRadius: 12 },
    // Material 3 writes button and tab labels as they are, not in capitals.
    typography: { button: { textTransform: 'none' } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: colorTransition },
          // Rows that take the focus themselves, and links, ring as the buttons do.
          '[role="listitem"][tabindex]:focus-visible, a:focus-visible': focusRing,
        },
      },
      // Every button, chip, tab, menu item, checkbox and switch is one, whatever its ripple.
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
      },
      MuiPaper: {
        styleOverrides: {
          // The scheme's colours are the surfaces: no lightening overlay per elevation when dark.
          root: { transition: `${colorTransition}, box-shadow 300ms`, backgroundImage: 'none' },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: 'transparent' } },
      },
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: hex(scheme.surface) } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { borderRadius: 28 },
        },
      },
      MuiChip: {
        styleOverrides: { root: { borderRadius: chipRadius } },
      },
    },
  });
}

let light: Theme | undefined;
let dark: Theme | undefined;

export function lightTheme(): Theme {
  return (light ??= themeOf(lightColorScheme()));
}

export function darkTheme(): Theme {
  return (dark ??= themeOf(darkColorScheme()));
}
