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

/** Parts an estimate keeps: beyond the second largest it only pretends to be precise. */
const etaParts = 2;

/** A time still to go, short enough for a list cell: 1 h 2 min, 3 d 4 h, 45 s. */
export function etaText(totalSeconds: number): string {
  return durationText(totalSeconds)
    .split(' ')
    .slice(0, etaParts * 2)
    .join(' ');
}
