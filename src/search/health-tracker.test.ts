/*
 * Checks `HealthTracker` by comparing its reports with `assessHealth` run over the whole vault at
 * once, first on the real store and then on a map in memory. `tracked` wraps a read function, logs
 * the ids of each call and keeps the latest report. A tracker test starts the tracker, delivers
 * lists of entries, lets it settle and then compares the weak and reused ids. Where the order of
 * reading, signing and rating matters, the functions handed in hang on promises that the test
 * resolves itself.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { PasswordCipher } from '../data/at-rest-cipher.ts';
import { resetDatabaseServiceForTests } from '../data/database-service.ts';
import { Password } from '../data/entities.ts';
import { CategoryRepository, PasswordRepository } from '../data/repositories.ts';
import { startDatabase } from '../data/start-database.ts';
import { rateStrength } from '../ui/strength.ts';
import { assessHealth, type HealthReport, type RatePasswords } from './health.ts';
import { HealthTracker, type ReadPasswords } from './health-tracker.ts';
import { randomKeySigner, type SignPassword } from './password-signing.ts';

/**
 * Hands text through unchanged both ways, so the tests on the store depend on what is read and
 * when, not on encryption.
 */
const plainCipher: PasswordCipher = {
  seal: (plain) => Promise.resolve(plain),
  open: (stored) => Promise.resolve(stored),
};
/**
 * Gives each case its own database name (health-test-1, health-test-2 and so on), so no case finds
 * the entries of an earlier one.
 */
let serial = 0;
/**
 * This and the next one must be rated 'Strong' by `rateStrength` and differ from each other: the
 * expected lists of weak and reused ids below count on both.
 */
const STRONG = 'Tq9!xv#2Lm@7';
const OTHER_STRONG = 'Zr4$wq!8Kp#1';
// A stand-in for the estimator: the generator's rule, below Strong is weak.
const notStrong = (text: string) => (rateStrength(text).label === 'Strong' ? null : 'not strong');
/**
 * One verdict per text, in the order given: `readAndRateFirstRows` matches verdicts to its texts
 * by index.
 */
const rateNotStrong: RatePasswords = (texts) => Promise.resolve(texts.map(notStrong));

afterEach(() => {
  resetDatabaseServiceForTests();
});

/**
 * The comparator is needed because the default sort compares numbers as text and would put 10
 * before 2.
 */
const sorted = (ids: ReadonlySet<number>): number[] => [...ids].sort((a, b) => a - b);
/**
 * Keeps just the two id sets, so a tracker's report can equal one from `assessHealth` whatever
 * their other fields hold. Null, before the first report, stays null.
 */
const plainly = (report: HealthReport | null) =>
  report && { weak: sorted(report.weak), reused: sorted(report.reused) };
/** Every weak entry's reason, once nothing waits to be rated. */
const settledReasons = (report: HealthReport | null) =>
  report && { checking: report.checking, reasons: sorted(new Set(report.reasons.keys())) };

/** A tracker over `read`, with what it reported and each read it asked for. */
function tracked(
  read: ReadPasswords,
  sign: SignPassword = randomKeySigner(),
  rate: RatePasswords = rateNotStrong,
) {
  // An undefined item is a call without ids, which asks for the whole vault; a list holds the ids
  // asked for.
  const reads: (readonly number[] | undefined)[] = [];
  // One object changed in place, so a test that destructured `seen` still sees later reports and
  // failures.
  const seen = { report: null as HealthReport | null, failures: 0, reports: 0 };
  const tracker = new HealthTracker(
    (ids) => {
      // Logged before the read runs, so a read that rejects or hangs is counted too.
      reads.push(ids);
      return read(ids);
    },
    sign,
    rate,
    {
      report: (report) => {
        seen.report = report;
        seen.reports += 1;
      },
      failed: () => {
        seen.failures += 1;
      },
    },
  );
  return { tracker, reads, seen };
}

/**
 * Steps name entries by title, because the ids are not known when the table is written. An edit
 * without `title` keeps the old one.
 */
type Write =
  | { add: string; secret: string }
  | { edit: string; secret: string; title?: string }
  | { rename: string; title: string }
  | { remove: string };

describe('HealthTracker over the store', () => {
  // The batches of `steps` run in order, each settled before the next; the writes inside one batch
  // start together. Each case begins with 'a' holding STRONG. In the first, adding b with STRONG
  // makes a reuse, moving b to OTHER_STRONG ends it, and moving a there too makes it again.
  it.each<{ name: string; steps: Write[][] }>([
    {
      name: 'adds that make and unmake a reuse',
      steps: [
        [{ add: 'b', secret: STRONG }],
        [{ add: 'c', secret: 'weak' }],
        [{ edit: 'b', secret: OTHER_STRONG }],
        [{ edit: 'a', secret: OTHER_STRONG }],
      ],
    },
    {
      name: 'deletes of reused and weak entries',
      steps: [
        [{ add: 'b', secret: STRONG }],
        [{ add: 'c', secret: STRONG }],
        [{ remove: 'a' }],
        [{ remove: 'b' }],
        [{ add: 'd', secret: 'abc' }],
        [{ remove: 'd' }],
      ],
    },
    {
      name: 'a title changed alone reads nothing new it needs',
      steps: [
        [{ rename: 'a', title: 'A again' }],
        [{ edit: 'A again', secret: 'abc', title: 'A' }],
      ],
    },
    {
      name: 'several writes delivered together',
      steps: [
        [
          { add: 'b', secret: 'same' },
          { add: 'c', secret: 'same' },
          { edit: 'a', secret: 'same' },
        ],
        [{ remove: 'b' }, { edit: 'c', secret: STRONG }, { add: 'd', secret: STRONG }],
        [{ remove: 'a' }, { remove: 'c' }, { remove: 'd' }],
        [{ add: 'e', secret: 'x' }],
      ],
    },
  ])('$name: every report equals reading the whole vault', async ({ steps }) => {
    await startDatabase(`health-test-${++serial}`, { cipher: plainCipher });
    const categories = new CategoryRepository();
    const passwords = new PasswordRepository();
    await categories.addCategory('Email', '');
    const [email] = await categories.getAllCategories();
    if (!email) throw new Error('no category');
    // Written before the tracker starts, so it belongs to the first read of the whole vault and
    // not to a change.
    await passwords.addPassword(email, 'a', 'alice', STRONG);

    const { tracker, reads, seen } = tracked((ids) => passwords.readPasswords(ids));
    tracker.start();
    let latest: Password[] = [];
    const subscription = passwords.watchAllPasswords().subscribe({
      next: (list) => {
        latest = list;
        tracker.deliver(list);
      },
      error: (error: unknown) => {
        throw error;
      },
    });
    const settledOn = async (): Promise<void> => {
      // The list's own delivery of the write, then the tracker's assessment of it.
      for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
      await tracker.settled();
      // Goes to the repository directly instead of through the tracker's read, so this check
      // leaves nothing in `reads`.
      const all = await passwords.readPasswords();
      const ids = [...all.keys()];
      expect(plainly(seen.report)).toEqual(
        plainly(
          assessHealth(
            ids,
            ids.map((id) => all.get(id)),
            notStrong,
          ),
        ),
      );
    };
    try {
      await settledOn();
      // A single call without ids: the list delivered after the start must not cause a second read
      // of the same entries.
      expect(reads).toEqual([undefined]);
      // Looks in the newest list delivered, by title or username, and throws when nothing matches,
      // so a misspelt step fails instead of writing nothing.
      const byTitle = (title: string): Password => {
        const found = latest.find((p) => p.title === title || p.username === title);
        if (!found) throw new Error(`no ${title}`);
        return found;
      };
      for (const writes of steps) {
        // Emptied in place, because the wrapper in `tracked` pushes to this same array.
        reads.length = 0;
        const idsWritten = new Set<number>();
        // Each callback runs to its first await before the next one starts, so the titles are
        // looked up before the batch's writes have finished. A batch should therefore edit or
        // remove only entries that earlier batches left behind.
        await Promise.all(
          writes.map(async (write) => {
            if ('add' in write) {
              await passwords.addPassword(email, write.add, write.add, write.secret);
            } else if ('edit' in write) {
              const entry = byTitle(write.edit);
              idsWritten.add(entry.id);
              await passwords.updatePassword(
                entry,
                write.title ?? entry.title,
                entry.username,
                write.secret,
              );
            } else if ('rename' in write) {
              const entry = byTitle(write.rename);
              idsWritten.add(entry.id);
              // `updatePassword` takes the secret along with the title, so a rename reads the
              // stored one and writes it back unchanged.
              const secret = await passwords.readPassword(entry.id);
              await passwords.updatePassword(entry, write.title, entry.username, secret ?? '');
            } else {
              await passwords.deletePassword(byTitle(write.remove));
            }
          }),
        );
        await settledOn();
        // Only the entries written are read again, never the whole vault.
        const asked = reads.flatMap((ids) => {
          if (ids === undefined) throw new Error('the whole vault was read again');
          return ids;
        });
        const adds = writes.filter((w) => 'add' in w).length;
        // Repeated ids count here, so this allows one read for each entry added or changed and
        // none for a removal. The batch that removes b, edits c and adds d may ask for two ids at
        // most.
        expect(asked.length).toBeLessThanOrEqual(adds + idsWritten.size);
        for (const id of idsWritten)
          if (latest.some((p) => p.id === id)) expect(asked).toContain(id);
      }
    } finally {
      // Runs after a failed expectation too. The subscription ends first, so no further list
      // reaches a stopped tracker.
      subscription.unsubscribe();
      tracker.stop();
    }
  });
});

/** A vault in memory whose reads wait for `release` when told to, and can be made to fail. */
function memoryVault() {
  const secrets = new Map<number, string>();
  // How many of the coming reads reject. Each rejection uses one up: after `failReads(2)` two
  // reads fail and the third goes through.
  let failNext = 0;
  const read: ReadPasswords = (ids) => {
    if (failNext > 0) {
      failNext -= 1;
      return Promise.reject(new Error('read failed'));
    }
    // A new map for each call, so secrets changed later do not show in an answer already given. An
    // id without a secret is left out.
    const out = new Map<number, string>();
    for (const id of ids ?? secrets.keys()) {
      const secret = secrets.get(id);
      if (secret !== undefined) out.set(id, secret);
    }
    return Promise.resolve(out);
  };
  // Worked out from the secrets as they are at the call, so it has to be called after the writes
  // it should reflect.
  const full = () => {
    const ids = [...secrets.keys()];
    return plainly(
      assessHealth(
        ids,
        ids.map((id) => secrets.get(id)),
        notStrong,
      ),
    );
  };
  return {
    secrets,
    read,
    full,
    failReads: (n: number) => {
      failNext = n;
    },
  };
}

/**
 * The entry carries no secret; that comes from the vault's read. Tests raise `stamp` to mark an
 * entry as written again.
 */
const entry = (id: number, stamp: number): Password =>
  new Password({ id, title: `t${id}`, username: '', password: '', updatedAt: new Date(stamp) });

describe('HealthTracker', () => {
  it('equals a full assessment after random writes delivered in random batches', async () => {
    // Two of the five picks are 'abc', and there are only twelve ids, so reuse is often made and
    // unmade, among weak passwords as well as strong ones.
    const secret = fc.constantFrom('abc', 'abc', STRONG, OTHER_STRONG, 'Pass word 1');
    const op = fc.oneof(
      fc.record({
        kind: fc.constant('put' as const),
        id: fc.integer({ min: 1, max: 12 }),
        secret,
        inPlace: fc.boolean(),
      }),
      fc.record({ kind: fc.constant('remove' as const), id: fc.integer({ min: 1, max: 12 }) }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(op, { maxLength: 4 }), { maxLength: 12 }),
        async (batches) => {
          // Vault, objects and clock are new for each generated case: fast-check runs the property
          // many times, also while shrinking, and leftovers would change the outcome.
          const vault = memoryVault();
          const objects = new Map<number, Password>();
          let clock = 0;
          // A readable signer that keeps the one property reuse needs: equal texts give equal
          // digests and different texts different ones.
          const { tracker, seen } = tracked(vault.read, (s) => Promise.resolve(`#${s}`));
          tracker.start();
          // The empty batch in front makes the tracker assess an empty vault first, so what
          // follows arrives as changes. It also gives a run something to check when no batches are
          // drawn.
          for (const batch of [[], ...batches]) {
            for (const o of batch) {
              if (o.kind === 'put') {
                vault.secrets.set(o.id, o.secret);
                // With `inPlace` the tracker gets the same object back with a newer date.
                // Comparing object identity, or the date on an object it kept, would miss the
                // change.
                const known = objects.get(o.id);
                // An entry changed in place, as a save changes the object it was given.
                if (known && o.inPlace) known.updatedAt = new Date(++clock);
                else objects.set(o.id, entry(o.id, ++clock));
              } else {
                vault.secrets.delete(o.id);
                objects.delete(o.id);
              }
            }
            tracker.deliver([...objects.values()]);
            await tracker.settled();
            expect(plainly(seen.report)).toEqual(vault.full());
            // The ids with a reason must be exactly the weak ones, and nothing may be left to
            // rate.
            expect(settledReasons(seen.report)).toEqual({
              checking: 0,
              reasons: vault.full()?.weak,
            });
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  it('a failed read of the changes falls back to reading the whole list; one failing too is told', async () => {
    const vault = memoryVault();
    vault.secrets.set(1, 'abc').set(2, STRONG);
    const { tracker, reads, seen } = tracked(vault.read);
    tracker.start();
    const list = [entry(1, 1), entry(2, 1)];
    tracker.deliver(list);
    await tracker.settled();

    // Entry 3 gets the password of entry 2, so the report after the fallback has to show both as
    // reused.
    vault.secrets.set(3, STRONG);
    vault.failReads(1);
    reads.length = 0;
    tracker.deliver([...list, entry(3, 1)]);
    await tracker.settled();
    // The read of the one new entry is rejected; the fallback then names each id of the list
    // instead of leaving the ids out.
    expect(reads).toEqual([[3], [1, 2, 3]]);
    expect(plainly(seen.report)).toEqual({ weak: [1], reused: [2, 3] });

    // Enough to fail both the read of the change and its fallback, which together must be told as
    // one failure.
    vault.failReads(2);
    tracker.deliver([...list, entry(3, 2)]);
    await tracker.settled();
    expect(seen.failures).toBe(1);
    // The next list is read whole again.
    reads.length = 0;
    vault.secrets.set(3, 'abc');
    tracker.deliver([...list, entry(3, 3)]);
    await tracker.settled();
    expect(reads).toEqual([[1, 2, 3]]);
    expect(plainly(seen.report)).toEqual({ weak: [1, 3], reused: [1, 3] });
  });

  it('entries added after the first read started are read; the newest list wins; nothing after stop', async () => {
    const vault = memoryVault();
    vault.secrets.set(1, STRONG);
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { tracker, reads, seen } = tracked(async (ids) => {
      // The vault is looked at only after the gate opens, so even a read that began before entries
      // 2 and 3 were added returns them.
      await gate;
      return vault.read(ids);
    });
    tracker.start();
    vault.secrets.set(2, STRONG);
    tracker.deliver([entry(1, 1)]);
    tracker.deliver([entry(1, 1), entry(2, 1)]);
    const newest = [entry(1, 1), entry(2, 1), entry(3, 1)];
    vault.secrets.set(3, 'abc');
    tracker.deliver(newest);
    release();
    await tracker.settled();
    expect(plainly(seen.report)).toEqual({ weak: [3], reused: [1, 2] });
    expect(reads[0]).toBeUndefined();

    const reports = seen.reports;
    // Stopped in the same turn as the delivery: the assessment must not report any more, and
    // `settled` must still resolve.
    tracker.deliver([entry(1, 2)]);
    tracker.stop();
    await tracker.settled();
    expect(seen.reports).toBe(reports);
  });

  it('reports reuse first; rates after signing unless asked, from the top of the page down, applied in order', async () => {
    const vault = memoryVault();
    const list: Password[] = [];
    for (let id = 1; id <= 300; id += 1) {
      // The multiples of three share 'abc', which makes 100 entries both weak and reused. The id
      // on the end keeps the other 200 distinct.
      vault.secrets.set(id, id % 3 === 0 ? 'abc' : `${STRONG}${id}`);
      list.push(entry(id, 1));
    }
    // Each slice waits until the test lets it go, in any order.
    const slices: { texts: string[]; release: () => void }[] = [];
    const rate: RatePasswords = async (texts) => {
      // The promise's own resolve function is stored as `release`, so the slice stays unrated
      // until the test calls it. Calling it again does nothing.
      await new Promise<void>((release) => slices.push({ texts: [...texts], release }));
      return texts.map(notStrong);
    };
    // Signing waits until the test lets it go, as a slow page would.
    let signed = (): void => undefined;
    const signing = new Promise<void>((resolve) => {
      signed = resolve;
    });
    const reports: HealthReport[] = [];
    const tracker = new HealthTracker(
      vault.read,
      async (t) => {
        await signing;
        return `#${t}`;
      },
      rate,
      { report: (report) => reports.push(report), failed: () => undefined },
    );
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
    // The page lists the entries from the last to the first.
    tracker.prioritize(list.map((p) => p.id).reverse());
    tracker.start();
    tracker.deliver(list);
    // A few turns of the event loop instead of `settled`, since signing and rating are still held
    // back at this point.
    for (let i = 0; i < 5; i += 1) await tick();
    // Reuse is known before any password is rated, and nothing is rated while signing runs.
    expect(reports.at(-1)).toMatchObject({ checking: 300 });
    // All 'abc' entries are reported while `signing` is still unresolved, so the first report of
    // reuse cannot wait for the digests.
    expect(reports.at(-1)?.reused.size).toBe(100);
    expect(slices).toHaveLength(0);

    // Asked for the weak ones: rating starts at once, the page's first rows in small slices.
    tracker.rateNow();
    for (let i = 0; i < 5; i += 1) await tick();
    // The page runs from 300 down, two entries to a slice: 300 with 299, then 298 with 297. The
    // multiples of three account for each 'abc'.
    expect(slices.slice(0, 4).map((slice) => slice.texts)).toEqual([
      ['abc', `${STRONG}299`],
      [`${STRONG}298`, 'abc'],
      [`${STRONG}296`, `${STRONG}295`],
      ['abc', `${STRONG}293`],
    ]);
    // Several slices are out at once.
    expect(slices.length).toBeGreaterThan(4);

    // A slice rated before the one ahead of it waits for it: the rows come from the top down.
    const reportsBefore = reports.length;
    slices[1]?.release();
    for (let i = 0; i < 3; i += 1) await tick();
    expect(reports).toHaveLength(reportsBefore);
    slices[0]?.release();
    for (let i = 0; i < 3; i += 1) await tick();
    expect(sorted(reports.at(-1)?.weak ?? new Set())).toEqual([297, 300]);
    // Releasing the first slice lets the second one in as well: four entries are rated, 300 and
    // 297 of them weak, and 300 − 4 = 296 remain.
    expect(reports.at(-1)?.checking).toBe(296);
    expect(reports.at(-1)?.reasons.get(300)).toBe('not strong');

    // A weak password saved meanwhile is rated ahead of the rest, once the slices out are in.
    vault.secrets.set(301, 'qwerty');
    tracker.deliver([...list, entry(301, 2)]);
    // The slices handed out so far; the next one made gets this index and must start with the new
    // password.
    const out = slices.length;
    for (const slice of slices) slice.release();
    signed();
    while (slices.length === out) await tick();
    expect(slices[out]?.texts[0]).toBe('qwerty');
    while (reports.at(-1)?.checking !== 0) {
      // New slices keep being handed out as earlier ones come in, so they are released on each
      // turn; otherwise `checking` would not reach 0 and the loop would not end.
      for (const slice of slices) slice.release();
      await tick();
    }
    await tracker.settled();
    expect(plainly(reports.at(-1) ?? null)).toEqual(vault.full());
    // Every password rated once.
    expect(slices.flatMap((slice) => slice.texts)).toHaveLength(301);
    tracker.stop();
  });

  it('rates the first rows on their own while the whole vault is still read, and not again', async () => {
    const vault = memoryVault();
    const list: Password[] = [];
    for (let id = 1; id <= 100; id += 1) {
      // Each password is different, so nothing is reused, and the multiples of five are the weak
      // ones.
      vault.secrets.set(id, id % 5 === 0 ? `word${id}` : `${STRONG}${id}`);
      list.push(entry(id, 1));
    }
    // The whole vault's read waits until the test lets it go; reads of a few come at once.
    let readWhole = (): void => undefined;
    const reads: (readonly number[] | undefined)[] = [];
    const read: ReadPasswords = async (ids) => {
      reads.push(ids);
      // `readWhole` gets its effect only once the whole read has begun. The vault is looked at
      // after the wait, so that read sees changes made meanwhile.
      if (ids === undefined) await new Promise<void>((resolve) => (readWhole = resolve));
      return vault.read(ids);
    };
    const rated: string[] = [];
    const rate: RatePasswords = (texts) => {
      rated.push(...texts);
      return Promise.resolve(texts.map(notStrong));
    };
    const reports: HealthReport[] = [];
    const tracker = new HealthTracker(read, (t) => Promise.resolve(`#${t}`), rate, {
      report: (report) => reports.push(report),
      failed: () => undefined,
    });
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
    tracker.start();
    tracker.deliver(list);
    // The page lists the entries from the last to the first.
    tracker.prioritize(list.map((p) => p.id).reverse());
    for (let i = 0; i < 3; i += 1) await tick();
    // Not asked for the weak ones: nothing is read ahead of the whole vault.
    expect(reads).toEqual([undefined]);

    // The early read must take entry 99's old password during this call, because the change
    // follows in the same turn. The entry's date is not raised, so the change shows only in the
    // text kept beside the early verdict.
    tracker.rateNow();
    // A first row's password changes before the whole read comes in: it is rated again.
    vault.secrets.set(99, 'qwerty');
    for (let i = 0; i < 5; i += 1) await tick();
    expect(reads.at(-1)).toEqual(
      list
        .slice(-24)
        .map((p) => p.id)
        .reverse(),
    );
    const early = reports.at(-1);
    // The first 24 rows are the entries 100 down to 77, and these are the multiples of five among
    // them.
    expect(sorted(early?.weak ?? new Set())).toEqual([80, 85, 90, 95, 100]);
    expect(early?.reasons.get(100)).toBe('not strong');
    // Reuse is not known from 24 passwords: the report says so rather than that there is none.
    expect(early?.reuseUnknown).toBe(true);
    // `earlySnapshot` counts the entries without an early verdict: 100 − 24 = 76.
    expect(early?.checking).toBe(76);
    expect(rated).toHaveLength(24);

    readWhole();
    while (reports.at(-1)?.checking !== 0) await tick();
    await tracker.settled();
    const last = reports.at(-1) ?? null;
    expect(last?.reuseUnknown).toBeUndefined();
    expect(plainly(last)).toEqual(vault.full());
    // The first rows are not rated again, but for the one whose password changed.
    expect(rated).toHaveLength(101);
    expect(rated.filter((text) => text === 'qwerty')).toHaveLength(1);
    tracker.stop();
  });

  it('keeps digests of the passwords, never the passwords', async () => {
    const sign = randomKeySigner();
    const [a, b, c] = await Promise.all([sign(STRONG), sign(STRONG), sign('abc')]);
    // Reuse can be found from digests only if one signer gives equal passwords equal digests.
    expect(a).toBe(b);
    expect(a).not.toBe(c);
    expect(a).not.toContain(STRONG);
    // Another page's key gives other digests of the same password.
    expect(await randomKeySigner()(STRONG)).not.toBe(a);
  });
});
