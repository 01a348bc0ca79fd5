/*
 * Checks how `deriveKey` starts, feeds and ends its workers, with no key derivation actually run.
 * `FakeWorker` takes the place of the global `Worker`: it records the posted job and the test
 * answers it by hand, so progress, result, failure and cancel come in a chosen order. Its static
 * `live` and `started` are shared by the tests and reset before each one. The last group checks
 * requests on either side of `kdfLimits`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveKey } from './derive-key.ts';
import { KdfCostError, kdfLimits } from './kdf-limits.ts';
import type { KdfRequest } from './kdf-request.ts';
import type { KdfWorkerRequest, KdfWorkerResponse } from './kdf-worker.ts';

/** A stand-in for the browser's Worker: it answers when the test says, and counts what lives. */
class FakeWorker extends EventTarget {
  /**
   * Static because `deriveKey` constructs the workers itself, so a test can reach them only
   * through the class. A worker leaves this set on `terminate()`, while `started` never goes down
   * within a test.
   */
  static live = new Set<FakeWorker>();
  static started = 0;
  request: KdfWorkerRequest | undefined;
  constructor() {
    super();
    FakeWorker.started++;
    FakeWorker.live.add(this);
  }
  postMessage(message: KdfWorkerRequest): void {
    this.request = message;
  }
  terminate(): void {
    FakeWorker.live.delete(this);
  }
  /**
   * Echoes the id of the posted request, since `deriveKey` ignores a message with a different id.
   * `dispatchEvent` runs the listeners synchronously, so after a hash or an error the worker is
   * already terminated when this returns.
   */
  answer(data: Omit<KdfWorkerResponse, 'id'> & object): void {
    const id = this.request?.id ?? 0;
    this.dispatchEvent(new MessageEvent('message', { data: { id, ...data } }));
  }
}

const only = (): FakeWorker => {
  const [worker, other] = FakeWorker.live;
  if (!worker || other) throw new Error('not one worker runs');
  return worker;
};
/**
 * A copy in order of starting, so a loop may answer workers while their termination removes them
 * from `live`.
 */
const workers = (): FakeWorker[] => [...FakeWorker.live];

const aes = (rounds: number): KdfRequest => ({
  kind: 'aes',
  aes: { key: new Uint8Array(32), seed: new Uint8Array(32), rounds },
});
const argon2 = (memoryKiB: number, iterations: number): KdfRequest => ({
  kind: 'argon2',
  argon2: {
    type: 'argon2id',
    password: new Uint8Array(4),
    salt: new Uint8Array(32),
    memoryKiB,
    iterations,
    parallelism: 2,
    length: 32,
  },
});

beforeEach(() => {
  FakeWorker.live.clear();
  FakeWorker.started = 0;
  // With `Worker` defined, `deriveKey` takes its worker path instead of deriving in place.
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('deriveKey in a worker', () => {
  it('resolves the answer and ends the worker', async () => {
    const derived = deriveKey(argon2(1024, 2));
    // No await is needed first: `deriveKey` reaches the worker's construction and `postMessage`
    // synchronously.
    only().answer({ hash: new Uint8Array([1, 2]) });
    expect(await derived).toEqual(new Uint8Array([1, 2]));
    expect(FakeWorker.live.size).toBe(0);
  });

  it('ends the worker when the worker fails', async () => {
    const derived = deriveKey(argon2(1024, 2));
    only().answer({ error: 'out of memory' });
    await expect(derived).rejects.toThrow('Key derivation failed: out of memory');
    expect(FakeWorker.live.size).toBe(0);
  });

  it('runs the two blocks of AES-KDF in two workers and joins them', async () => {
    const told: number[] = [];
    const key = Uint8Array.from({ length: 32 }, (_, i) => i);
    const derived = deriveKey(
      { kind: 'aes', aes: { key, seed: new Uint8Array(32), rounds: 10 } },
      { onProgress: (f) => told.push(f) },
    );
    const [low, high] = workers();
    expect([low?.request?.job, high?.request?.job]).toMatchObject([
      { kind: 'aes-block', aes: { block: key.slice(0, 16), rounds: 10 } },
      { kind: 'aes-block', aes: { block: key.slice(16), rounds: 10 } },
    ]);
    // Progress is the mean of both blocks: (0.5 + 0) / 2 = 0.25, then (0.5 + 0.5) / 2 = 0.5.
    low?.answer({ progress: 0.5 });
    high?.answer({ progress: 0.5 });
    // The high block answers first, yet the key must still be joined by position, not by arrival.
    high?.answer({ hash: new Uint8Array(16).fill(2) });
    low?.answer({ hash: new Uint8Array(16).fill(1) });
    expect(await derived).toEqual(Uint8Array.from({ length: 32 }, (_, i) => (i < 16 ? 1 : 2)));
    expect(told).toEqual([0.25, 0.5]);
    expect(FakeWorker.live.size).toBe(0);
  });

  it('ends the other AES-KDF worker when one fails', async () => {
    const derived = deriveKey(aes(10));
    workers()[0]?.answer({ error: 'crashed' });
    await expect(derived).rejects.toThrow('Key derivation failed: crashed');
    expect(FakeWorker.live.size).toBe(0);
  });

  // Both requests must pass the cost check to reach a worker: 262,144 KiB x 500 = 131,072,000 is
  // under 2^27 (134,217,728), and 2^32 rounds is exactly the limit.
  it.each([
    ['Argon2', argon2(256 * 1024, 500), 1],
    ['AES-KDF', aes(2 ** 32), 2],
  ])('Cancel of %s three times leaves no worker running', async (_kdf, request, each) => {
    for (let i = 0; i < 3; i++) {
      const cancel = new AbortController();
      const derived = deriveKey(request, { signal: cancel.signal });
      expect(FakeWorker.live.size).toBe(each);
      cancel.abort();
      await expect(derived).rejects.toMatchObject({ name: 'AbortError' });
      expect(FakeWorker.live.size).toBe(0);
    }
    expect(FakeWorker.started).toBe(3 * each);
  });

  it('starts no worker for a signal aborted already', async () => {
    const cancel = new AbortController();
    cancel.abort();
    await expect(deriveKey(aes(10), { signal: cancel.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(FakeWorker.started).toBe(0);
  });
});

describe('the limits', () => {
  // KiB in one MiB, as requests count memory in KiB. 64 MiB x 2,048 is 65,536 x 2,048 = 2^27,
  // exactly the limit, while 1,025 MiB once fails on the memory bound alone.
  const mib = 1024;
  it.each([
    ['AES-KDF at the limit', aes(kdfLimits.aesRounds), true],
    ['AES-KDF one round more', aes(kdfLimits.aesRounds + 1), false],
    ['AES-KDF 2^50 rounds', aes(2 ** 50), false],
    ['Argon2 64 MiB x 2,048', argon2(64 * mib, 2048), true],
    ['Argon2 64 MiB x 2,049', argon2(64 * mib, 2049), false],
    ['Argon2 1 GiB x 128', argon2(1024 * mib, 128), true],
    ['Argon2 1 GiB and 1 MiB, once', argon2(1025 * mib, 1), false],
    ['Argon2 256 MiB x 2^32-1', argon2(256 * mib, 2 ** 32 - 1), false],
  ])('%s: allowed %s', async (_case, request, allowed) => {
    const derived = deriveKey(request);
    if (allowed) {
      expect(FakeWorker.live.size).toBeGreaterThan(0);
      // AES-KDF has two workers waiting and Argon2 one; leaving any unanswered would keep
      // `derived` pending.
      for (const worker of workers()) worker.answer({ hash: new Uint8Array(16) });
      await derived;
    } else {
      await expect(derived).rejects.toBeInstanceOf(KdfCostError);
      expect(FakeWorker.started).toBe(0);
    }
  });
});
