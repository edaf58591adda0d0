import { describe, expect, it } from 'vitest';
import { dateText, dateTimeText } from './time-texts';

describe('time texts', () => {
  it.each([
    [new Date(2000, 2, 7, 9, 5, 2), '2000-3-7 9:5:2', '2000-3-7'],
    [new Date(2000, 0, 1, 10, 0, 0), '2000-1-1 10:0:0', '2000-1-1'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59:59', '2026-12-31'],
  ])('writes %s without leading zeros', (moment, full, day) => {
    expect(dateTimeText(moment)).toBe(full);
    expect(dateText(moment)).toBe(day);
  });
});
