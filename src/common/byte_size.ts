const units = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];
const unitStep = 1000;
const significantDigits = 3;

/**
 * A byte count in decimal units with three significant digits (1536 reads 1.54 KB). The unit
 * comes from ln(value) / ln(10) in doubles, so exact powers of 1000 read in the lower unit
 * (1000 B, 1000 KB), as they always have in this app.
 */
export function byteSizeText(bytes: number): string {
  if (bytes < 0) return `-${byteSizeText(-bytes)}`;
  if (bytes < 1) return `${bytes} B`;
  const unit = Math.min(Math.floor(Math.log(bytes) / Math.LN10 / 3), units.length - 1);
  const value = Number((bytes / unitStep ** unit).toPrecision(significantDigits));
  return `${value} ${units[unit]}`;
}

const binaryUnits = ['B', 'KiB', 'MiB', 'GiB'];

/** A size in binary units, as torrents' piece sizes are chosen: 256 KiB, 4 MiB, 1.5 MiB. */
export function binaryByteSizeText(bytes: number): string {
  let unit = 0;
  while (bytes >= 1024 ** (unit + 1) && unit < binaryUnits.length - 1) unit += 1;
  return `${Number((bytes / 1024 ** unit).toPrecision(significantDigits))} ${binaryUnits[unit]}`;
}

/** A transfer rate in bytes per second, as in 1.2 MB/s. */
export function rateText(bytesPerSecond: number): string {
  return `${byteSizeText(bytesPerSecond)}/s`;
}

/** Below this many of a unit, a compact text keeps one decimal. */
const compactDecimalLimit = 10;

/**
 * A byte count short enough for a narrow cell: one decimal below 10 of a unit, none above
 * (4.3 MB, 43 MB), and always the largest unit under 1000.
 */
export function compactByteSizeText(bytes: number): string {
  if (bytes < 0) return `-${compactByteSizeText(-bytes)}`;
  let unit = 0;
  let value = bytes;
  while (unit < units.length - 1 && roundCompact(value) >= unitStep) {
    value /= unitStep;
    unit += 1;
  }
  return `${roundCompact(value)} ${units[unit]}`;
}

function roundCompact(value: number): number {
  return value < compactDecimalLimit ? Math.round(value * 10) / 10 : Math.round(value);
}

/** A transfer rate in compact units, as in 4.3 MB/s. */
export function compactRateText(bytesPerSecond: number): string {
  return `${compactByteSizeText(bytesPerSecond)}/s`;
}

/** A part of a byte count in the whole's unit, as in "1.2 of 3 MB". */
export function partOfSizeText(part: number, whole: number): string {
  const [wholeValue, unit] = compactByteSizeText(whole).split(' ');
  return `${roundCompact(part / unitStep ** units.indexOf(unit))} of ${wholeValue} ${unit}`;
}
