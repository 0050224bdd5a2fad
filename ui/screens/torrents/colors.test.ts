/*
 * Checks that the colours of the torrent screens stand out enough in the light and dark themes:
 * status text on both backgrounds, swipe icons on their fills, and the arrow in the empty state's
 * picture. `resolve` first turns each entry into a plain CSS colour, because the contrast function
 * cannot read palette paths.
 */
import { getContrastRatio, type Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import picture from '../../assets/undraw_download.svg?raw';
import { darkTheme, lightTheme } from '../../theme.ts';
import { statusToneColors, swipeActionColors, type ThemeColor } from './colors.ts';

/** WCAG AA for small text, such as the rows' 12 px status; 3:1 for a picture's shapes. */
const textContrast = 4.5;
const graphicContrast = 3;

const themes: [string, Theme][] = [
  ['light', lightTheme()],
  ['dark', darkTheme()],
];

/** The CSS colour `sx` would paint for `color` in `theme`. */
function resolve(color: ThemeColor, theme: Theme): string {
  if (typeof color === 'function') return color(theme);
  // 'error.main' is walked as `theme.palette.error.main`. A string without a dot is returned as a
  // CSS colour, so a colour written directly must not contain one.
  const path = color.split('.');
  if (path.length === 1) return color;
  return path.reduce<unknown>(
    (node, key) => (node as Record<string, unknown>)[key],
    theme.palette,
  ) as string;
}

describe('colours on both themes', () => {
  const tones = Object.keys(statusToneColors) as (keyof typeof statusToneColors)[];
  // One case for each pair of theme and tone: two themes and four tones make eight. The tones are
  // read from the table, so a new one is tested without a change here.
  it.each(themes.flatMap(([name, theme]) => tones.map((tone) => [name, tone, theme] as const)))(
    'the %s theme reads the %s status on the page and in the panel',
    (_name, tone, theme) => {
      const color = resolve(statusToneColors[tone], theme);
      for (const background of [theme.palette.background.default, theme.palette.background.paper]) {
        expect(getContrastRatio(color, background)).toBeGreaterThanOrEqual(textContrast);
      }
    },
  );

  it.each(
    themes.flatMap(([name, theme]) =>
      (['share', 'delete'] as const).map((action) => [name, action, theme] as const),
    ),
  )('the %s theme shows the swipe "%s" icon on its fill', (_name, action, theme) => {
    const { fill, icon } = swipeActionColors[action];
    expect(getContrastRatio(resolve(icon, theme), resolve(fill, theme))).toBeGreaterThanOrEqual(
      textContrast,
    );
  });

  it.each(themes)('the %s theme shows the empty state picture’s arrow', (_name, theme) => {
    const arrow = new DOMParser()
      .parseFromString(picture, 'image/svg+xml')
      .getElementById('arrow')!;
    const paints = ['fill', 'stroke'].map((paint) => arrow.getAttribute(paint)!);
    // The better of fill and stroke decides, since one clear paint is enough to make out the
    // shape.
    const best = Math.max(
      ...paints.map((paint) => getContrastRatio(paint, theme.palette.background.default)),
    );
    expect(best).toBeGreaterThanOrEqual(graphicContrast);
  });
});
