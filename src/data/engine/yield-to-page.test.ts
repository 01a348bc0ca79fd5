import { describe, expect, it } from 'vitest';
import { eachInSlices } from './yield-to-page.ts';

describe('work in slices', () => {
  it.each([
    ['a slow step', 5, true],
    ['a quick step', 0.001, false],
  ])(
    'runs every step in order; with %s the page gets turns between slices',
    async (_, cost, turns) => {
      let time = 0;
      const log: string[] = [];
      setTimeout(() => log.push('page'), 0);
      await eachInSlices(
        200,
        (i) => {
          log.push(String(i));
        },
        () => (time += cost),
      );
      const steps = log.filter((entry) => entry !== 'page');
      expect(steps).toEqual(Array.from({ length: 200 }, (_, i) => String(i)));
      // The page's own task ran before the last step only where the work gave it a turn.
      expect(log.indexOf('page') !== -1 && log.indexOf('page') < log.length - 1).toBe(turns);
    },
  );
});
