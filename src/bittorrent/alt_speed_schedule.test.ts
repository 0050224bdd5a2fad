import { describe, expect, it } from 'vitest';
import { inAltSpeedWindow } from './alt_speed_schedule.ts';

const weekdays = 0b0111110;
const saturday = 0b1000000;

// 2027-01-04 is a Monday; local time, as the schedule reads it.
const at = (day: number, hours: number, minutes = 0) => new Date(2027, 0, 4 + day, hours, minutes);

describe('inAltSpeedWindow', () => {
  it.each([
    ['inside a daytime window on a weekday', 540, 1020, weekdays, at(0, 12), true],
    ['at its first minute', 540, 1020, weekdays, at(0, 9), true],
    ['not at its end minute', 540, 1020, weekdays, at(0, 17), false],
    ['not on a day it does not run', 540, 1020, weekdays, at(5, 12), false],
    ['past midnight, for the day the window began', 1320, 360, weekdays, at(5, 2), true],
    ['not past midnight after a day it does not run', 1320, 360, weekdays, at(0, 2), false],
    ['late on the day it began', 1320, 360, saturday, at(5, 23), true],
    ['never when it begins where it ends', 600, 600, 127, at(0, 10), false],
  ])('%s', (_case, begin, end, days, now, expected) => {
    const schedule = {
      'alt-speed-time-begin': begin,
      'alt-speed-time-end': end,
      'alt-speed-time-day': days,
    };
    expect(inAltSpeedWindow(schedule, now)).toBe(expected);
  });
});
