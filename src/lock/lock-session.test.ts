/*
 * Tests the counting of wrong passphrases and the auto-lock timing without real key derivation or
 * a real page. The session tests replace the keys with stubs and keep the state and the count of
 * tries in local variables, so each outcome can be checked against the stored values. The
 * auto-lock tests drive a hand-made page whose clock, timers and events move only when a step says
 * so. A case replays its steps in order, then compares the number of locks.
 */
import { describe, expect, it } from 'vitest';
import { pageKeyLocks } from '../data/key-locks.ts';
import { AutoLock, type AutoLockHost } from './auto-lock.ts';
import type { LockState } from './lock-handle.ts';
import type { LockKeys } from './lock-keys.ts';
import { FREE_TRIES, LockSession, TRY_WAIT_MS } from './lock-session.ts';
import type { WrongTries } from './lock-settings.ts';

/** A session over keys that open with one passphrase, on a clock the test moves. */
function sessionWith(passphrase: string) {
  // Starts far enough from 0 that a lastAt of 0 lies well over one wait in the past.
  let now = 1_000_000;
  let tries: WrongTries = { count: 0, lastAt: 0 };
  let state: LockState = { status: 'locked', device: false, generation: 0, progress: null };
  // Counts the calls that reach the keys, which tells a refused try apart from one that was
  // checked and found wrong.
  let derivations = 0;
  const keys = {
    unlock: (given: string) => {
      derivations++;
      return Promise.resolve(given === passphrase);
    },
    lock: () => undefined,
  } as unknown as LockKeys;
  const session = new LockSession({
    keys,
    sink: {
      // A getter, because set replaces the state object: a plain property would go on showing the
      // first one.
      get state() {
        return state;
      },
      set: (change) => {
        state = { ...state, ...change };
      },
    },
    now: () => now,
    wrongTries: {
      read: () => Promise.resolve(tries),
      write: (next) => {
        tries = next;
        return Promise.resolve();
      },
    },
  });
  return {
    session,
    state: () => state,
    derivations: () => derivations,
    advance: (ms: number) => {
      now += ms;
    },
    now: () => now,
  };
}

describe('lock session', () => {
  it('lets five wrong tries through, then makes each further one wait 30 s', async () => {
    const s = sessionWith('right one');
    // Runs FREE_TRIES - 1 times, so four of the five free tries cost nothing; the fifth, after the
    // loop, is still checked but starts the wait.
    for (let i = 1; i < FREE_TRIES; i++) {
      expect(await s.session.unlock('wrong')).toEqual({ kind: 'wrong', until: 0 });
    }
    expect(await s.session.unlock('wrong')).toEqual({
      kind: 'wrong',
      until: s.now() + TRY_WAIT_MS,
    });
    // Refused without deriving: not even the right passphrase is tried.
    s.advance(TRY_WAIT_MS - 1);
    const tried = s.derivations();
    expect((await s.session.unlock('right one')).kind).toBe('wait');
    expect(s.derivations()).toBe(tried);
    // The clock now stands exactly at until, and a try is taken again. The count has not been
    // reset by waiting, so a single further wrong try starts a new full wait.
    s.advance(1);
    expect(await s.session.unlock('wrong')).toEqual({
      kind: 'wrong',
      until: s.now() + TRY_WAIT_MS,
    });
    s.advance(TRY_WAIT_MS);
    expect(await s.session.unlock('right one')).toEqual({ kind: 'unlocked' });
    expect(s.state()).toMatchObject({ status: 'unlocked', generation: 1 });
    // A right passphrase ends the run of wrong ones.
    s.session.lockNow();
    expect(s.state().status).toBe('locked');
    // Had the count survived the unlocking, the first of these tries would bring a wait instead of
    // until 0.
    for (let i = 1; i < FREE_TRIES; i++) {
      expect(await s.session.unlock('wrong')).toEqual({ kind: 'wrong', until: 0 });
    }
  });
});

describe('wrong tries from several tabs', () => {
  it('counts each of the tries made in two locked tabs at once', async () => {
    // One origin: the settings' count and the key lock are shared by the two tabs.
    let tries: WrongTries = { count: 0, lastAt: 0 };
    const wrongTries = {
      read: () => Promise.resolve(tries),
      write: (next: WrongTries) => {
        tries = next;
        return Promise.resolve();
      },
    };
    // Both tabs get this same lock object. Without it, both could read a count of 0 and both write
    // 1, losing one try.
    const locks = pageKeyLocks();
    const tab = () => {
      let state: LockState = { status: 'locked', device: false, generation: 0, progress: null };
      // A derivation that takes a while, as Argon2 does: both tries are under way together.
      const keys = {
        unlock: () =>
          new Promise<boolean>((resolve) => {
            // A real timer of 20 ms, long enough for the second try to start before the first has
            // its answer.
            setTimeout(() => {
              resolve(false);
            }, 20);
          }),
      } as unknown as LockKeys;
      return new LockSession({
        keys,
        sink: {
          get state() {
            return state;
          },
          set: (change) => {
            state = { ...state, ...change };
          },
        },
        wrongTries,
        exclusive: (work) => locks.exclusive(work),
      });
    };
    const [a, b] = [tab(), tab()];
    const outcomes = await Promise.all([a.unlock('wrong'), b.unlock('also wrong')]);
    expect(outcomes.map((o) => o.kind)).toEqual(['wrong', 'wrong']);
    // Checks the stored count, since two 'wrong' outcomes alone would not show that one write had
    // overwritten the other.
    expect(tries.count).toBe(2);
  });
});

/** A page whose clock, timers and visibility the test moves by hand. */
function fakePage() {
  let now = 0;
  let visibility: DocumentVisibilityState = 'visible';
  const timers = new Map<number, { at: number; run: () => void }>();
  const listeners = new Map<string, Set<() => void>>();
  let nextId = 1;
  // Document and window share this one listener table, so fire reaches a listener whichever of the
  // two it was added to.
  const target = {
    addEventListener: (type: string, listener: () => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)?.add(listener);
    },
    removeEventListener: (type: string, listener: () => void) => {
      listeners.get(type)?.delete(listener);
    },
  };
  const host = {
    document: {
      get visibilityState() {
        return visibility;
      },
      ...target,
    },
    window: target,
    now: () => now,
    setTimeout: (run: () => void, ms: number) => {
      timers.set(nextId, { at: now + ms, run });
      return nextId++;
    },
    clearTimeout: (id: number) => {
      timers.delete(id);
    },
  } as unknown as AutoLockHost;
  const fire = (type: string) => {
    // Loops over a copy, so a listener that adds or removes listeners does not change the round
    // under way.
    for (const listener of [...(listeners.get(type) ?? [])]) listener();
  };
  return {
    host,
    fire,
    // Runs the due timers one by one, earliest first, with the clock set to each one's own time.
    // The search starts afresh after each run, so a timer set by a callback also fires if it falls
    // within the span. With a timer at 60,000, advancing from 0 by 60,100 runs it at 60,000 and
    // leaves the clock at 60,100.
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= end)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before it runs, as a timeout fires only once; left in the map, it would be found
        // due again without end.
        timers.delete(due[0]);
        now = due[1].at;
        due[1].run();
      }
      now = end;
    },
    setVisibility(next: DocumentVisibilityState) {
      // Changed before the event fires, so listeners read the new visibility.
      visibility = next;
      fire('visibilitychange');
    },
  };
}

describe('auto-lock', () => {
  // In the touched cases the touch comes at 40,000, which moves the limit to 100,000. Waiting
  // 40,000 more ends at 80,000 with no lock; waiting 60,100 more ends at 100,100, just past it.
  it.each([
    { name: 'untouched for the whole minute', limit: 60_000, steps: [['wait', 60_100]], locks: 1 },
    { name: 'short of the minute', limit: 60_000, steps: [['wait', 59_000]], locks: 0 },
    {
      name: 'touched half way, counted from the touch',
      limit: 60_000,
      steps: [['wait', 40_000], ['touch'], ['wait', 40_000]],
      locks: 0,
    },
    {
      name: 'touched half way, then untouched for a minute',
      limit: 60_000,
      steps: [['wait', 40_000], ['touch'], ['wait', 60_100]],
      locks: 1,
    },
    {
      name: 'hidden with timers held back, checked on coming back',
      limit: 60_000,
      steps: [['hide'], ['jump', 120_000], ['show']],
      locks: 1,
    },
    { name: 'hidden, when it is to lock at once', limit: 0, steps: [['hide']], locks: 1 },
    { name: 'never', limit: Infinity, steps: [['hide'], ['wait', 10_000_000]], locks: 0 },
  ] as const)('$name', ({ limit, steps, locks }) => {
    const page = fakePage();
    let locked = 0;
    const auto = new AutoLock(() => {
      locked++;
    }, page.host);
    auto.setLimit(limit);
    let skew = 0;
    // Held before now is replaced below; otherwise the new function would call itself without end.
    const clock = page.host.now;
    // A 'jump' raises only skew, so the host's clock moves on while the page's timers, which go by
    // the inner clock, stay where they are. In the hidden case the lock must therefore come from
    // the 'show' step.
    Object.assign(page.host, { now: () => clock() + skew });
    // The cast gives the differing step tuples one shape, with the time optional, as 'touch',
    // 'hide' and 'show' carry none.
    for (const [step, ms] of steps as readonly (readonly [string, number?])[]) {
      if (step === 'wait') page.advance(ms ?? 0);
      else if (step === 'touch') page.fire('pointerdown');
      else if (step === 'hide') page.setVisibility('hidden');
      else if (step === 'show') page.setVisibility('visible');
      // Time passes while the page's timers are held back.
      else skew += ms ?? 0;
    }
    // An exact count, so locking twice for one idle stretch fails as surely as not locking.
    expect(locked).toBe(locks);
    auto.dispose();
  });
});
