import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveKey } from './derive-key.ts';
import { KdfCostError, kdfLimits } from './kdf-limits.ts';
import type { KdfRequest } from './kdf-request.ts';
import type { KdfWorkerRequest, KdfWorkerResponse } from './kdf-worker.ts';

/** A stand-in for the browser's Worker: it answers when the test says, and counts what lives. */
class FakeWorker extends EventTarget {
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
  answer(data: Omit<KdfWorkerResponse, 'id'> & object): void {
    const id = this.request?.id ?? 0;
    this.dispatchEvent(new MessageEvent('message', { data: { id, ...data } }));
  }
}

const only = (): FakeWorker => {
  const [worker] = FakeWorker.live;
  if (!worker) throw new Error('no worker runs');
  return worker;
};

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
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('deriveKey in a worker', () => {
  it('passes progress on, resolves the answer and ends the worker', async () => {
    const told: number[] = [];
    const derived = deriveKey(aes(10), { onProgress: (f) => told.push(f) });
    only().answer({ progress: 0.5 });
    only().answer({ hash: new Uint8Array([1, 2]) });
    expect(await derived).toEqual(new Uint8Array([1, 2]));
    expect(told).toEqual([0.5]);
    expect(FakeWorker.live.size).toBe(0);
  });

  it('ends the worker when the worker fails', async () => {
    const derived = deriveKey(aes(10));
    only().answer({ error: 'out of memory' });
    await expect(derived).rejects.toThrow('Key derivation failed: out of memory');
    expect(FakeWorker.live.size).toBe(0);
  });

  it('Cancel three times leaves no worker running', async () => {
    for (let i = 0; i < 3; i++) {
      const cancel = new AbortController();
      const derived = deriveKey(argon2(256 * 1024, 500), { signal: cancel.signal });
      expect(FakeWorker.live.size).toBe(1);
      cancel.abort();
      await expect(derived).rejects.toMatchObject({ name: 'AbortError' });
      expect(FakeWorker.live.size).toBe(0);
    }
    expect(FakeWorker.started).toBe(3);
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
      expect(FakeWorker.live.size).toBe(1);
      only().answer({ hash: new Uint8Array(32) });
      await derived;
    } else {
      await expect(derived).rejects.toBeInstanceOf(KdfCostError);
      expect(FakeWorker.started).toBe(0);
    }
  });
});
