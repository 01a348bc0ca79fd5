import type { Argon2Type } from './argon2-compute.ts';
import { deriveArgon2, type Argon2Deriver } from './derive-key.ts';

/** The cost of one Argon2 derivation, as a KDBX header or a wrapped key records it. */
export interface Argon2Cost {
  readonly memoryKiB: number;
  readonly parallelism: number;
  readonly iterations: number;
}

/** What a calibration may be told; everything has a default. */
export interface CalibrationOptions {
  readonly type?: Argon2Type;
  /** How long one derivation should take on this device. */
  readonly targetMs?: number;
  readonly memoryKiB?: number;
  readonly parallelism?: number;
  readonly minIterations?: number;
  readonly derive?: Argon2Deriver;
  /** Milliseconds from a monotonic source. */
  readonly clock?: () => number;
  readonly signal?: AbortSignal;
}

/** 64 MiB and 2 lanes: what KeePassXC proposes, and what a phone affords. */
export const defaultArgon2Memory = { memoryKiB: 64 * 1024, parallelism: 2 } as const;

const probeIterations = 2;
// A bound against a clock that barely moves: no device derives 64 MiB a thousand times a second.
const maxIterations = 1000;

/**
 * Measures how many iterations take about `targetMs` here: one probe derivation at the given
 * memory and lanes (its memory set-up is paid by every derivation, so it counts), then the
 * iterations scaled from its time, never fewer than `minIterations`.
 */
export async function calibrateArgon2(options: CalibrationOptions = {}): Promise<Argon2Cost> {
  const {
    type = 'argon2id',
    targetMs = 1000,
    memoryKiB = defaultArgon2Memory.memoryKiB,
    parallelism = defaultArgon2Memory.parallelism,
    minIterations = 2,
    derive = deriveArgon2,
    clock = () => performance.now(),
    signal,
  } = options;
  const salt = crypto.getRandomValues(new Uint8Array(32));
  const password = crypto.getRandomValues(new Uint8Array(32));
  const started = clock();
  await derive(
    { type, password, salt, memoryKiB, parallelism, iterations: probeIterations, length: 32 },
    signal,
  );
  const perIteration = Math.max(clock() - started, 0.001) / probeIterations;
  const iterations = Math.round(targetMs / perIteration);
  return {
    memoryKiB,
    parallelism,
    iterations: Math.min(maxIterations, Math.max(minIterations, iterations)),
  };
}
