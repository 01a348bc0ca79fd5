// The page and the KDBX worker, joined by a MessageChannel in this thread: every request,
// answer, error and derivation crosses by structured cloning, as it does between threads.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withKdfCost } from '../../../scripts/kdbx-header.ts';
import { computeKdf } from '../../kdf/compute-kdf.ts';
import type { KeyDeriver } from '../../kdf/derive-key.ts';
import { KdfCostError } from '../../kdf/kdf-limits.ts';
import { hostileVault, testCost } from './kdbx-fixtures.ts';
import { kdbxOperations } from './kdbx-operations.ts';
import { KdbxReadError } from './kdbx-read-error.ts';
import {
  inKdbxWorker,
  openKdbxWorker,
  readKdbxInWorker,
  writeKdbxInWorker,
  type KdbxWorkerPort,
} from './kdbx-worker-client.ts';
import { serveKdbxOperations, type KdbxOperationTable } from './kdbx-worker-host.ts';
import type { KdbxPageMessage, KdbxWorkerMessage } from './kdbx-worker-protocol.ts';
import type { OpenEntry } from '../../data/repositories.ts';
import { newDb, pass } from '../../sync/kdbx-sync-fixtures.ts';
import { readKdbx, type KdbxReadProgress } from './read-kdbx.ts';
import { writeKdbx } from './write-kdbx.ts';

const passphrase = 'open sesame';
// Each case writes and reads files, deriving keys: slow on a loaded machine.
const slow = { timeout: 60_000 };

/** What the page's derivations were asked, and a derivation on this thread. */
function recordingDeriver() {
  // Holds the kind of every derivation asked for, in order. Each test makes its own recorder, so
  // one test's list never shows another's derivations.
  const asked: string[] = [];
  // Passes on the progress callback but not the signal, so an abort does not interrupt a
  // derivation made here. The Cancel test brings its own deriver for that.
  const derive: KeyDeriver = (request, options) => {
    asked.push(request.kind);
    return computeKdf(request, options?.onProgress);
  };
  return { asked, derive };
}

/**
 * One state per worker started during a test, in starting order. Emptied after each test, so that
 * lengths and positions in it count only that test's workers.
 */
let live: { ended: boolean }[] = [];
afterEach(() => {
  live = [];
});

/** A worker served in this thread; `ended` says whether the page terminated it. */
function inPlace(operations: KdbxOperationTable = kdbxOperations): () => KdbxWorkerPort {
  // Calling `inPlace` starts nothing: the session calls this function through its `start` option,
  // and each call makes a fresh channel with its own entry in `live`.
  return () => {
    const { port1: page, port2: worker } = new MessageChannel();
    serveKdbxOperations(
      {
        postMessage: (message: KdbxWorkerMessage, options) => {
          worker.postMessage(message, options);
        },
        addEventListener: (_type, listener) => {
          worker.addEventListener('message', listener as (event: MessageEvent) => void);
        },
      },
      operations,
    );
    // A port whose listener was added with `addEventListener` holds its messages until `start`, so
    // this comes after `serveKdbxOperations` has attached its listener.
    worker.start();
    const state = { ended: false };
    live.push(state);
    return {
      postMessage: (message: KdbxPageMessage, options) => {
        page.postMessage(message, options);
      },
      addEventListener: (type: string, listener: (event: MessageEvent) => void) => {
        // The session also listens for `error` and `messageerror`. Those listeners are dropped
        // here, so this port can only report failures that come as messages.
        if (type !== 'message') return;
        page.addEventListener('message', listener);
        page.start();
      },
      // Closing the ports cuts the connection, but unlike ending a real worker it does not stop an
      // operation already running, since that shares this thread. `ended` is set only here, so it
      // proves that the page called `terminate`.
      terminate: () => {
        state.ended = true;
        page.close();
        worker.close();
      },
    };
  };
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives an 'it succeeded' error
 * instead, so the caller's check of the class, kind or message fails rather than passing
 * unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const error: unknown = await promise.then(
    () => new Error('it succeeded'),
    (e: unknown) => e,
  );
  if (!(error instanceof Error)) throw new Error('not an Error');
  return error;
}

describe('reading and writing through the worker', slow, () => {
  it('gives what the same calls give on this thread, derivations asked of the page', async () => {
    const { asked, derive } = recordingDeriver();
    const bytes = await writeKdbxInWorker(hostileVault, {
      passphrase,
      cost: testCost,
      derive,
      start: inPlace(),
    });
    // Checked before the read, because opening the file asks for a derivation too and would add to
    // the same list.
    expect(asked).toEqual(['argon2']);
    const stages: KdbxReadProgress['stage'][] = [];
    const batch = await readKdbxInWorker(
      bytes,
      { passphrase },
      {
        derive,
        start: inPlace(),
        onProgress: (progress) => stages.push(progress.stage),
      },
    );
    // `bytes` can be read a second time because the client posts requests with an empty transfer
    // list: the worker got a copy and this buffer was not detached.
    expect(batch).toEqual(await readKdbx(bytes, { passphrase }, { derive }));
    expect(batch.entries[0]?.createdAt).toBeInstanceOf(Date);
    expect(stages).toEqual(['deriving', 'decrypting', 'reading']);
    // Two workers, one for each call. `inKdbxWorker` closes its session in `finally`, so both have
    // ended by the time their promises settle.
    expect(live.every((worker) => worker.ended)).toBe(true);
  });

  it('brings a large batch back whole and in order, in parts', async () => {
    const { derive } = recordingDeriver();
    const [category] = hostileVault.slice(-1);
    if (!category) throw new Error('no category');
    const plain = category.passwords[1];
    if (!plain) throw new Error('no plain password');
    // Two categories of 300 entries. Ids run on across them: the second category (c = 1) starts at
    // 1 * 300 + 0 + 1 = 301 with the title '1.0', so a lost, repeated or misplaced entry shows in
    // the comparison.
    const large = [0, 1].map((c) => ({
      ...category,
      id: c + 1,
      name: `Category ${c}`,
      passwords: Array.from({ length: 300 }, (_, p) => ({
        ...plain,
        id: c * 300 + p + 1,
        title: `${c}.${p}`,
      })),
    }));
    // Written directly on this thread, so only the read crosses the channel.
    const bytes = await writeKdbx(large, { passphrase, cost: testCost, derive });
    const batch = await readKdbxInWorker(bytes, { passphrase }, { derive, start: inPlace() });
    expect(batch.entries).toHaveLength(600);
    expect(batch).toEqual(await readKdbx(bytes, { passphrase }, { derive }));
  });

  it('keeps one worker for several operations until closed', async () => {
    const session = openKdbxWorker({ derive: recordingDeriver().derive, start: inPlace() });
    const request = { vault: hostileVault.slice(0, 1), passphrase, cost: testCost };
    const [a, b] = await Promise.all([
      session.run('write', request),
      session.run('write', request),
    ]);
    // Each KDBX file is written with fresh random seeds, so two writes of one vault differ. Equal
    // bytes would mean that both calls had received the same answer.
    expect(a).not.toEqual(b);
    expect(live).toHaveLength(1);
    session.close();
    expect(live[0]?.ended).toBe(true);
    await expect(session.run('write', request)).rejects.toThrow(/its worker was closed/);
  });
});

describe("a sync's vault", slow, () => {
  const at = new Date(1_700_000_000_000);
  const category = {
    id: 1,
    uuid: '0'.repeat(31) + '1',
    name: 'Home',
    description: '',
    createdAt: at,
    updatedAt: at,
    movedAt: null,
  };
  // Pads the number in hex to 32 digits with 'a', so entry 1 ends in 'a1' and cannot share the
  // category's uuid, which is padded with zeros.
  const entry = (n: number): OpenEntry => ({
    id: n,
    uuid: n.toString(16).padStart(32, 'a'),
    title: `Entry ${n}`,
    username: '',
    password: `secret ${n}`,
    categoryId: 1,
    createdAt: at,
    updatedAt: at,
    movedAt: null,
    url: '',
    notes: '',
    otp: '',
    fields: [],
    history: [],
  });

  it('is merged with the entries handed over in parts, each once, and only for that sync', async () => {
    const session = openKdbxWorker({ derive: recordingDeriver().derive, start: inPlace() });
    try {
      expect(await session.run('sync-entries', { entries: [entry(1), entry(2)] })).toBe(2);
      // The answer is the running total, 2 + 1 = 3, not the size of this part.
      expect(await session.run('sync-entries', { entries: [entry(3)] })).toBe(3);
      const bytes = new Uint8Array(await newDb().save());
      const records = { categories: [category], deletions: [], stamp: { text: '' } };
      const request = { bytes, credentials: { passphrase: pass }, records, now: at.getTime() };
      const first = await session.run('sync-prepare', request);
      expect(first.changes.b.added.map((item) => item.name).sort()).toEqual([
        'Entry 1',
        'Entry 2',
        'Entry 3',
        'Home',
      ]);
      // The same request again: the category travels in `records` and is added as before, but the
      // first `sync-prepare` used up the three entries, so none of them may appear.
      const again = await session.run('sync-prepare', request);
      expect(again.changes.b.added.map((item) => item.name)).toEqual(['Home']);
    } finally {
      session.close();
    }
  });
});

describe('errors arrive as the same plain-word errors', slow, () => {
  const file = (): Promise<Uint8Array> =>
    writeKdbxInWorker(hostileVault.slice(0, 2), {
      passphrase,
      cost: testCost,
      derive: recordingDeriver().derive,
      start: inPlace(),
    });

  // The wrong passphrase differs only in the case of its last letter. The costly file is written
  // cheaply and its header changed afterwards to ask for 4 * 1024 * 1024 KiB, which is 4 GiB.
  it.each([
    ['wrong-credentials', async () => ({ bytes: await file(), secret: 'open sesamE' })],
    ['damaged', async () => ({ bytes: (await file()).slice(0, 100), secret: passphrase })],
    [
      'too-costly',
      async () => ({
        bytes: withKdfCost(await file(), { memoryKiB: 4 * 1024 * 1024, iterations: 1 }),
        secret: passphrase,
      }),
    ],
  ] as const)('%s', async (kind, made) => {
    const { bytes, secret } = await made();
    const { derive } = recordingDeriver();
    const there = await failure(
      readKdbxInWorker(bytes, { passphrase: secret }, { derive, start: inPlace() }),
    );
    const here = await failure(readKdbx(bytes, { passphrase: secret }, { derive }));
    // Rethrows an unexpected error from the direct read, so that the test reports that error
    // itself and not a failed comparison.
    if (!(here instanceof KdbxReadError)) throw here;
    expect(there).toBeInstanceOf(KdbxReadError);
    expect(here.kind).toBe(kind);
    expect(there).toMatchObject({ kind: here.kind, message: here.message, toDo: here.toDo });
  });

  // The refusal crosses twice. It goes to the worker as 'kdf-cost' and is rebuilt there as a
  // `KdfCostError`; the reader makes it a 'too-costly' read error, which comes back with the
  // refusal's message as its reason.
  it('a derivation the page refuses for its cost is a file asking too much', async () => {
    const bytes = await file();
    const derive = vi.fn<KeyDeriver>(() => Promise.reject(new KdfCostError('it asks a lot')));
    const error = await failure(
      readKdbxInWorker(bytes, { passphrase }, { derive, start: inPlace() }),
    );
    expect(error).toMatchObject({ kind: 'too-costly', reason: 'it asks a lot' });
  });

  // A `TypeError` has no wire kind of its own, so it crosses as 'other' and arrives as a plain
  // `Error`. Only the message is compared, not the class.
  it('anything else thrown there keeps its message', async () => {
    const failing: KdbxOperationTable = {
      ...kdbxOperations,
      write: () => Promise.reject(new TypeError('out of memory')),
    };
    const error = await failure(
      inKdbxWorker('write', { vault: [], passphrase, cost: testCost }, { start: inPlace(failing) }),
    );
    expect(error.message).toBe('out of memory');
  });

  it('a worker that does not start is said, not waited for', async () => {
    // Throws while the session is being opened. The session is then already ended when `run` is
    // called, which rejects at once, and the client's own words replace 'blocked'.
    const broken = (): KdbxWorkerPort => {
      throw new Error('blocked');
    };
    const error = await failure(
      readKdbxInWorker(new Uint8Array(8), { passphrase }, { start: broken }),
    );
    expect(error.message).toBe(
      'The KeePass file could not be processed: its worker did not start.',
    );
  });
});

describe('Cancel', slow, () => {
  it('ends the worker and the derivation it waits on, and rejects with the reason', async () => {
    const bytes = await writeKdbxInWorker(hostileVault.slice(0, 1), {
      passphrase,
      cost: testCost,
      derive: recordingDeriver().derive,
      start: inPlace(),
    });
    const controller = new AbortController();
    let derivation: AbortSignal | undefined;
    // Aborts at the moment the worker asks for its key, then returns a promise that never settles,
    // so the read can end only through the abort. The signal kept here is the session's own, not
    // the controller's.
    const derive: KeyDeriver = (_request, options) => {
      derivation = options?.signal;
      controller.abort(new DOMException('Cancelled', 'AbortError'));
      return new Promise(() => undefined);
    };
    const error = await failure(
      readKdbxInWorker(
        bytes,
        { passphrase },
        { derive, signal: controller.signal, start: inPlace() },
      ),
    );
    expect(error.name).toBe('AbortError');
    expect(derivation?.aborted).toBe(true);
    // The first worker ended because its write had finished, the second because of the abort.
    expect(live.map((worker) => worker.ended)).toEqual([true, true]);
  });
});
