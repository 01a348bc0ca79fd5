/*
 * Checks the zero padding and the month's shift from 0-based to 1-based, with dates built from
 * local parts so the machine's time zone doesn't matter.
 */
import { expect, it } from 'vitest';
import { formatLocalInstant } from './format-instant.ts';

it.each([
  [new Date(2024, 2, 9, 14, 3, 12, 123), '2024-03-09 14:03:12.123'],
  [new Date(2025, 11, 31, 23, 59, 59, 999), '2025-12-31 23:59:59.999'],
  [new Date(2024, 0, 1, 0, 0, 0, 7), '2024-01-01 00:00:00.007'],
  [new Date(987, 4, 6, 7, 8, 9, 40), '0987-05-06 07:08:09.040'],
])('formats %s in local time as %s', (instant, expected) => {
  expect(formatLocalInstant(instant)).toBe(expected);
});
