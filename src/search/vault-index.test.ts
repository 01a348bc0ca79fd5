/*
 * Checks that an index kept up to date delivery by delivery is the same as one made from the whole
 * vault at once. The main test draws random lists and random writes, hands each resulting list to
 * one long-lived `VaultIndexer`, and compares its index with a plain sort and fold of the same
 * list. The indexer must live through the whole run, since each call works from what the previous
 * one left. The remaining tests pin down single cases: reuse of records, websites and repeated
 * entries.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Password, PasswordCategory } from '../data/entities.ts';
import { NO_EXTRAS } from '../data/entry-fields.ts';
import { SearchIndex } from './matching.ts';
import { compareRecords, VaultIndexer, type SearchRecord } from './vault-index.ts';

function category(id: number, name: string): PasswordCategory {
  return new PasswordCategory({
    id,
    name,
    description: '',
    createdAt: new Date(0),
    updatedAt: new Date(0),
  });
}

/**
 * The password stays empty because the index reads only title, user name, website and category.
 * The category is set after construction, through its `targetId`.
 */
function entry(
  id: number,
  title: string,
  username: string,
  categoryId: number,
  url = '',
): Password {
  const password = new Password({
    id,
    title,
    username,
    password: '',
    extras: { ...NO_EXTRAS, url },
  });
  password.category.targetId = categoryId;
  return password;
}

/** The index as a build from nothing makes it: every record sorted, every text folded. */
function rebuilt(
  passwords: readonly Password[],
  categories: readonly PasswordCategory[],
): SearchIndex<SearchRecord> {
  const names = new Map(categories.map((c) => [c.id, c.name]));
  // An entry whose category does not exist gets an empty name, as in the indexer. The random
  // entries reach this case: they use category ids 0 to 4, while only 1 to 3 exist at first.
  const records = passwords
    .map((password) => ({ password, categoryName: names.get(password.category.targetId) ?? '' }))
    .sort(compareRecords);
  // All four fields are folded in one go here, whereas the indexer folds three and joins the
  // category name on later, so equal texts also show that the two ways agree.
  return SearchIndex.build(records, (r) => [
    r.password.title,
    r.password.username,
    r.password.url,
    r.categoryName,
  ]);
}

function expectSame(actual: SearchIndex<SearchRecord>, expected: SearchIndex<SearchRecord>): void {
  expect(actual.items.map((r) => [r.password.id, r.password.title, r.categoryName])).toEqual(
    expected.items.map((r) => [r.password.id, r.password.title, r.categoryName]),
  );
  expect(actual.texts).toEqual(expected.texts);
  for (let i = 0; i < expected.items.length; i += 1) {
    // Compared by identity, since an update may draw the same title again: the fields would then
    // match even if the index still held the replaced object.
    expect(actual.items[i]?.password).toBe(expected.items[i]?.password);
  }
}

// Few letters, cases, accents and numbers, so that titles tie and numbers order by value.
const text = fc
  .array(fc.constantFrom('a', 'A', 'á', 'b', 'B', '2', '10', ' ', 'é', 'e'), { maxLength: 4 })
  .map((parts) => parts.join(''));

/**
 * `at` is any natural number, brought into range only when the step is applied, because the list's
 * length is not known when the step is drawn.
 */
type Step =
  | { kind: 'insert'; title: string; username: string; category: number }
  | { kind: 'update'; at: number; title: string; username: string; category: number }
  | { kind: 'delete'; at: number }
  | { kind: 'rename'; category: number; name: string }
  | { kind: 'add-category'; name: string }
  | { kind: 'redeliver'; seed: number }
  | { kind: 'mutate'; at: number; title: string };

/**
 * A change of category names makes the indexer build everything again. The two steps that can
 * cause it weigh 2 of 13, leaving 11 to steps that go through the incremental path.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('insert' as const),
      title: text,
      username: text,
      category: fc.nat(4),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('update' as const),
      at: fc.nat(),
      title: text,
      username: text,
      category: fc.nat(4),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('rename' as const), category: fc.nat(3), name: text }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('add-category' as const), name: text }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('redeliver' as const), seed: fc.nat() }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('mutate' as const), at: fc.nat(), title: text }),
  },
);

describe('VaultIndexer', () => {
  it('equals a build from nothing after every insert, update, delete and rename', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(40), text, text, fc.nat(4)), { maxLength: 30 }),
        fc.array(fc.array(step, { minLength: 1, maxLength: 3 }), { maxLength: 25 }),
        (initial, deliveries) => {
          // Ids are never handed out twice, so two different entries in a list never compare as
          // equal, and there is just one right order to expect.
          let nextId = 1;
          let passwords = initial.map(([, title, username, c]) =>
            entry(nextId++, title, username, c),
          );
          // 'Bank' and 'bank' compare as equal, so entries with the same title in these two
          // categories are ordered by id.
          let categories = [category(1, 'Bank'), category(2, 'bank'), category(3, 'Mail')];
          const indexer = new VaultIndexer();
          expectSame(indexer.index(passwords, categories), rebuilt(passwords, categories));
          for (const steps of deliveries) {
            // One delivery may carry several writes, as one transaction's would.
            for (const s of steps) {
              // With three entries, 7 becomes position 1. An empty list gives 0, where there is no
              // entry, so update and mutate do nothing.
              const at = passwords.length === 0 ? 0 : ('at' in s ? s.at : 0) % passwords.length;
              switch (s.kind) {
                case 'insert':
                  // Each step makes a new array: the indexer holds on to the delivered one for its
                  // next comparison, and a push into it would change both sides alike and hide the
                  // write.
                  passwords = [...passwords, entry(nextId++, s.title, s.username, s.category)];
                  break;
                case 'update': {
                  const old = passwords[at];
                  if (!old) break;
                  passwords = passwords.with(at, entry(old.id, s.title, s.username, s.category));
                  break;
                }
                case 'delete':
                  passwords = passwords.filter((_, i) => i !== at);
                  break;
                case 'rename':
                  // Here `category` is a position in the list, not an id.
                  categories = categories.map((c, i) =>
                    i === s.category % categories.length ? category(c.id, s.name) : c,
                  );
                  break;
                case 'add-category':
                  // Categories are never removed, so the length plus one is a free id. The first
                  // one added gets 4, which names the entries that had pointed at nothing.
                  categories = [...categories, category(categories.length + 1, s.name)];
                  break;
                case 'redeliver': {
                  // The same objects in another order.
                  const shift = passwords.length === 0 ? 0 : s.seed % passwords.length;
                  // A shift of 1 turns a, b, c into b, c, a. No entry is new or gone, so the order
                  // of the index must not change.
                  passwords = [...passwords.slice(shift), ...passwords.slice(0, shift)];
                  break;
                }
                case 'mutate': {
                  // As a save does: the object it was given changes in place once the write
                  // is in, and the list delivers the stored entry as a new object. The old
                  // one must still be found where it was indexed.
                  const target = passwords[at];
                  if (!target) break;
                  target.title = s.title;
                  // The changed object has to leave the list in this same delivery: new entries
                  // are placed by the current titles of the kept ones, which must still be in
                  // order.
                  passwords = passwords.with(
                    at,
                    entry(target.id, target.title, target.username, target.category.targetId),
                  );
                  break;
                }
              }
            }
            expectSame(indexer.index(passwords, categories), rebuilt(passwords, categories));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('keeps the records of unchanged entries and places a changed one by its new title', () => {
    const categories = [category(1, 'Email')];
    const a = entry(1, 'Alpha', 'x', 1);
    const b = entry(2, 'Bravo', 'y', 1);
    const c = entry(3, 'Charlie', 'z', 1);
    const indexer = new VaultIndexer();
    const first = indexer.index([c, a, b], categories);
    const renamed = entry(2, 'Zulu', 'y', 1);
    const second = indexer.index([c, a, renamed], categories);
    expect(second.items.map((r) => r.password.title)).toEqual(['Alpha', 'Charlie', 'Zulu']);
    expect(second.items[0]).toBe(first.items[0]);
    // Charlie moves from position 2 to 1 as Bravo leaves, yet keeps its record object.
    expect(second.items[1]).toBe(first.items[2]);
    expect(second.find('zul').map((r) => r.password.id)).toEqual([2]);
    expect(second.find('bravo')).toEqual([]);
    // The same objects again: the same index.
    expect(indexer.index([a, renamed, c], categories)).toBe(second);
  });

  it('finds an entry by its website, and by its new one once it changed', () => {
    const categories = [category(1, 'Email')];
    const bank = entry(1, 'Bank', 'bob', 1, 'https://Online.Bänk.example/login');
    const mail = entry(2, 'Mail', 'bob', 1, 'mail.example');
    const indexer = new VaultIndexer();
    const first = indexer.index([bank, mail], categories);
    expect(first.find('online.bank').map((r) => r.password.id)).toEqual([1]);
    expect(first.find('.example').map((r) => r.password.id)).toEqual([1, 2]);
    // No match runs from the user name into the website.
    expect(first.find('bobmail')).toEqual([]);
    const moved = entry(2, 'Mail', 'bob', 1, 'post.example');
    const second = indexer.index([bank, moved], categories);
    expect(second.find('mail.example')).toEqual([]);
    expect(second.find('post.ex').map((r) => r.password.id)).toEqual([2]);
  });

  it('an entry delivered twice is listed twice', () => {
    const categories = [category(1, 'Email')];
    const a = entry(1, 'Alpha', 'x', 1);
    const indexer = new VaultIndexer();
    indexer.index([a], categories);
    // The first copy matches the unchanged start of the delivery; the second is already a member,
    // so `update` gives up and the index is built whole.
    expectSame(indexer.index([a, a], categories), rebuilt([a, a], categories));
  });
});
