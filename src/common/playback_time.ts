/**
 * A media position as a player's clock shows it: minutes and seconds (2:05), hours in front
 * from the first hour on (1:02:05). An unknown time (a live stream, no metadata yet) reads 0:00.
 */
export function playbackTimeText(totalSeconds: number): string {
  const whole = Number.isFinite(totalSeconds) ? Math.max(0, Math.floor(totalSeconds)) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = String(whole % 60).padStart(2, '0');
  return hours > 0
    ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}`
    : `${minutes}:${seconds}`;
}
