import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { base64ToBytes } from '@common/app_links.ts';

const mapHeight = 16;

/** How many of the pieces from `first` to before `end` the bitfield has. */
export function countHave(bits: Uint8Array, first: number, end: number): number {
  let have = 0;
  for (let piece = first; piece < end; piece += 1) {
    if (bits[piece >> 3] & (0x80 >> (piece & 7))) have += 1;
  }
  return have;
}

/**
 * A bar of the torrent's pieces, left to right: the column of a piece range full where all
 * are here, faint where none is, and in between as many are.
 */
export function PieceMap({ pieces, pieceCount }: { pieces: string; pieceCount: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const theme = useTheme();
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context || pieceCount === 0) return;
    const width = Math.max(1, Math.round(element.clientWidth * window.devicePixelRatio));
    element.width = width;
    element.height = mapHeight;
    const bits = base64ToBytes(pieces);
    context.fillStyle = theme.palette.action.disabledBackground;
    context.fillRect(0, 0, width, mapHeight);
    context.fillStyle = theme.palette.primary.main;
    for (let x = 0; x < width; x += 1) {
      const first = Math.floor((x * pieceCount) / width);
      const end = Math.max(first + 1, Math.floor(((x + 1) * pieceCount) / width));
      const share = countHave(bits, first, end) / (end - first);
      if (share === 0) continue;
      context.globalAlpha = 0.35 + 0.65 * share;
      context.fillRect(x, 0, 1, mapHeight);
    }
    context.globalAlpha = 1;
  }, [pieces, pieceCount, theme]);
  return (
    <Box
      component="canvas"
      ref={canvas}
      role="img"
      aria-label="Piece map"
      sx={{ display: 'block', width: '100%', height: mapHeight, borderRadius: 1, mt: 0.5 }}
    />
  );
}
