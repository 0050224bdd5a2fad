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

/** A transfer rate in bytes per second, as in 1.2 MB/s. */
export function rateText(bytesPerSecond: number): string {
  return `${byteSizeText(bytesPerSecond)}/s`;
}
