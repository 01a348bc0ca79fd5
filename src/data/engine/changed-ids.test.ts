/*
 * Checks that a log gathers ids per entity across separate calls, in order, however long the
 * lists.
 */
import { describe, expect, it } from 'vitest';
import { ChangedIdsLog } from './changed-ids.ts';

describe('the ids a write changed', () => {
  it('keeps each entity’s ids in the order noted', () => {
    const log = new ChangedIdsLog();
    log.note(1, [5, 3]);
    log.note(2, [7]);
    log.note(1, [9]);
    // Spreading the map compares entity order too: the later note for 1 extends its first entry.
    expect([...log.changes]).toEqual([
      [1, [5, 3, 9]],
      [2, [7]],
    ]);
  });

  // An import or a category's delete: more ids than a call takes as arguments.
  it('takes 200,000 ids of one operation, and more beside them', () => {
    const ids = Array.from({ length: 200_000 }, (_, i) => i + 1);
    const log = new ChangedIdsLog();
    log.note(1, ids);
    log.note(1, ids);
    const noted = log.changes.get(1) ?? [];
    // Repeats are kept, not merged: 1 to 200,000 noted twice gives 400,000.
    expect([noted.length, noted[0], noted.at(-1)]).toEqual([400_000, 1, 200_000]);
  });
});
