import type { Settings } from './settings.ts';

type Schedule = Pick<
  Settings,
  'alt-speed-time-begin' | 'alt-speed-time-end' | 'alt-speed-time-day'
>;

const runsOn = (schedule: Schedule, day: number) =>
  (schedule['alt-speed-time-day'] & (1 << ((day + 7) % 7))) !== 0;

/**
 * Whether the schedule's window holds `now` (local time): from `begin` to `end` on the days it
 * runs, a window that ends past midnight belonging to the day it began.
 */
export function inAltSpeedWindow(schedule: Schedule, now: Date): boolean {
  const begin = schedule['alt-speed-time-begin'];
  const end = schedule['alt-speed-time-end'];
  const minute = now.getHours() * 60 + now.getMinutes();
  const day = now.getDay();
  if (begin < end) return begin <= minute && minute < end && runsOn(schedule, day);
  if (begin === end) return false;
  if (minute >= begin) return runsOn(schedule, day);
  return minute < end && runsOn(schedule, day - 1);
}
