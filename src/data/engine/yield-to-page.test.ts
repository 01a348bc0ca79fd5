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
      let calledIn = 'the caller';
      setTimeout(() => (calledIn = 'a later task'), 0);
      await eachInSlices(
        200,
        (i) => {
          // Once the work runs, the page asks for a turn.
          if (i === 0) setTimeout(() => log.push('page'), 0);
          log.push(String(i));
        },
        () => (time += cost),
      );
      // A long list starts in a task of its own: the caller's may have run long already.
      expect(calledIn).toBe('a later task');
      const steps = log.filter((entry) => entry !== 'page');
      expect(steps).toEqual(Array.from({ length: 200 }, (_, i) => String(i)));
      // The page's task ran before the last step only where the work gave it a turn.
      expect(log.includes('page') && log.indexOf('page') < log.length - 1).toBe(turns);
    },
  );
});
