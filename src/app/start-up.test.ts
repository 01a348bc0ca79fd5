/*
 * Exercises `runStartUp` with fake steps that write to one log, so the order of the steps and the
 * point where a run stops can be read from the entries. The helpers build a complete set of steps,
 * in which one may be told to reject; a test can also replace single steps by spreading the set
 * and overriding some. The failure cases compare the whole message, so they also pin the step
 * descriptions and the way a cause's message and code are extracted.
 */
import { describe, expect, it } from 'vitest';
import { runStartUp, StartUpError, type StartUpStep, type StartUpSteps } from './start-up.ts';

interface Deferred {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
}

/**
 * The promise executor runs synchronously, so `resolve` already holds the real resolver when the
 * object is built; the initial function only satisfies the type checker.
 */
function deferred(): Deferred {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Steps that log their start and end; `fail` makes one of them reject with `error`. */
function recordingSteps(fail?: { step: StartUpStep; error: unknown }) {
  const log: string[] = [];
  const run =
    <T>(name: StartUpStep, value: T) =>
    async (): Promise<T> => {
      log.push(`${name} start`);
      // Gives up the thread between the two entries: a runner that did not await each step would
      // log the next start before this end.
      await Promise.resolve();
      // Thrown before the end entry, so a failing step leaves its start as the last line of the
      // log.
      if (fail?.step === name) throw fail.error;
      log.push(`${name} end`);
      return value;
    };
  const steps: StartUpSteps = {
    prepareToolkit: run('prepareToolkit', undefined),
    documentsDirectory: run('documentsDirectory', 'vantorix'),
    loadStorageEngine: run('loadStorageEngine', {}),
    // Logs its argument first, which shows that the value resolved by `documentsDirectory` is the
    // one passed on.
    startDatabase: async (directory) => {
      log.push(`startDatabase(${directory})`);
      await run('startDatabase', undefined)();
    },
    showInterface: run('showInterface', undefined),
  };
  return { log, steps };
}

/**
 * An Error with a numeric `code`, the shape from which `messageAndCode` takes the number shown in
 * parentheses.
 */
class EngineError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

describe('runStartUp', () => {
  it('runs every step in order, each after the one before has finished', async () => {
    const { log, steps } = recordingSteps();
    await runStartUp(steps);
    expect(log).toEqual([
      'prepareToolkit start',
      'prepareToolkit end',
      'documentsDirectory start',
      'documentsDirectory end',
      'loadStorageEngine start',
      'loadStorageEngine end',
      'startDatabase(vantorix)',
      'startDatabase start',
      'startDatabase end',
      'showInterface start',
      'showInterface end',
    ]);
  });

  it('does not build the interface while the store is still opening', async () => {
    const opening = deferred();
    let shown = false;
    const { steps } = recordingSteps();
    const started = runStartUp({
      ...steps,
      startDatabase: () => opening.promise,
      showInterface: () => {
        shown = true;
        return Promise.resolve();
      },
    });
    // A timer fires only after the queued microtasks have run, so by then the sequence has passed
    // the earlier steps and is held by `opening` alone.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shown).toBe(false);
    opening.resolve();
    await started;
    expect(shown).toBe(true);
  });

  // Two rows differ from the plain pattern. The DOMException shows its name instead of its numeric
  // code, and "Creating the database service failed: no box" already names what failed, so
  // "Opening the store failed" is not put before it.
  it.each<[StartUpStep, unknown, string]>([
    ['prepareToolkit', new Error('no #root'), 'Preparing the page failed: no #root'],
    [
      'documentsDirectory',
      new Error('lookup refused'),
      'Finding the documents directory failed: lookup refused',
    ],
    [
      'loadStorageEngine',
      new DOMException('IndexedDB is not available', 'InvalidStateError'),
      'Loading the storage engine failed: IndexedDB is not available (InvalidStateError)',
    ],
    [
      'startDatabase',
      new EngineError('incompatible model', 10101),
      'Opening the store failed: incompatible model (10101)',
    ],
    [
      'startDatabase',
      new EngineError('Creating the database service failed: no box', 7),
      'Creating the database service failed: no box (7)',
    ],
    ['showInterface', 'render threw', 'Showing the interface failed: render threw'],
  ])('stops at a failing %s with a message naming the step', async (step, error, text) => {
    const { log, steps } = recordingSteps({ step, error });
    // Turns the rejection into a value; a run that wrongly succeeded yields undefined and fails
    // the next check.
    const failure = await runStartUp(steps).then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(failure).toBeInstanceOf(StartUpError);
    expect(failure).toMatchObject({ step, cause: error });
    expect((failure as StartUpError).message).toBe(`Vantorix could not start. ${text}`);
    // Nothing after the failing step ran.
    expect(log.at(-1)).toBe(`${step} start`);
  });

  it('keeps the engine code and falls back to a readable text for odd values', async () => {
    // An empty message falls back to the error's name, here "Error", while the string code is
    // kept.
    const { steps } = recordingSteps({
      step: 'startDatabase',
      error: Object.assign(new Error(''), { code: 'E_OPEN' }),
    });
    await expect(runStartUp(steps)).rejects.toMatchObject({
      code: 'E_OPEN',
      message: 'Vantorix could not start. Opening the store failed: Error (E_OPEN)',
    });
    // Even a thrown `undefined` is wrapped: it gives "unknown error" and no code in parentheses.
    const { steps: other } = recordingSteps({ step: 'documentsDirectory', error: undefined });
    await expect(runStartUp(other)).rejects.toThrow(
      'Vantorix could not start. Finding the documents directory failed: unknown error',
    );
  });
});
