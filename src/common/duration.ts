const parts = [
  { unit: 'w', seconds: 7 * 24 * 60 * 60 },
  { unit: 'd', seconds: 24 * 60 * 60 },
  { unit: 'h', seconds: 60 * 60 },
  { unit: 'min', seconds: 60 },
  { unit: 's', seconds: 1 },
];

/** A non-negative number of seconds as its non-zero parts, largest first: 1 h 2 min 5 s. */
export function durationText(totalSeconds: number): string {
  let rest = Math.floor(totalSeconds);
  const texts: string[] = [];
  for (const { unit, seconds } of parts) {
    const count = Math.floor(rest / seconds);
    rest -= count * seconds;
    if (count > 0) texts.push(`${count} ${unit}`);
  }
  return texts.length > 0 ? texts.join(' ') : '0 s';
}

/**
 * A time still to go, short enough for a list cell: its largest part and the one below it,
 * even at zero (1 h 2 min, 17 h 0 min, 3 d 4 h, 45 s): seconds after hours only pretend.
 */
export function etaText(totalSeconds: number): string {
  const rest = Math.floor(totalSeconds);
  const largest = parts.findIndex(({ seconds }) => rest >= seconds);
  if (largest < 0) return '0 s';
  const { unit, seconds } = parts[largest];
  const text = `${Math.floor(rest / seconds)} ${unit}`;
  const next = parts[largest + 1];
  if (next === undefined) return text;
  return `${text} ${Math.floor((rest % seconds) / next.seconds)} ${next.unit}`;
}
