// The page's way to the strength estimator. The estimator and its dictionaries are loaded only
// when something is first rated, in workers of their own (a pool, as a vault of thousands takes
// tens of milliseconds a password). Where there is no Worker (unit tests), the estimator given
// to `estimateInPlaceWith` runs in place, one text per task: the page's build never bundles the
// estimator a second time for it.
import type { Estimate } from './estimate.ts';
import type { EstimatorRequest, EstimatorResponse } from './estimator-worker.ts';

/** Rates texts, in their order; `progress` hears how many are rated so far. */
export type EstimateAll = (
  texts: readonly string[],
  progress?: (done: number) => void,
) => Promise<Estimate[]>;

// Texts a worker takes at a time: enough to keep the messages few, few enough that a single
// rating asked for meanwhile (a dialog's field) waits only a moment.
const BATCH = 8;
// Workers ended after this long without work, so that their dictionaries' memory is given back.
const IDLE_MS = 30_000;

export const ESTIMATE_FAILED = 'The strength of this text could not be checked';

interface Job {
  readonly texts: readonly string[];
  readonly resolve: (estimates: readonly Estimate[]) => void;
  readonly reject: (error: Error) => void;
}

/** A worker and the job it runs, if any. */
interface Slot {
  readonly worker: Worker;
  job: { readonly id: number; readonly job: Job } | null;
}

let nextId = 1;

class WorkerPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly size: number) {}

  run(texts: readonly string[], urgent: boolean): Promise<readonly Estimate[]> {
    return new Promise((resolve, reject) => {
      const job = { texts, resolve, reject };
      if (urgent) this.queue.unshift(job);
      else this.queue.push(job);
      this.pump();
    });
  }

  private pump(): void {
    clearTimeout(this.idleTimer);
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => s.job === null) ?? this.spawn();
      if (slot === null) return;
      const job = this.queue.shift() as Job;
      const id = nextId++;
      slot.job = { id, job };
      const request: EstimatorRequest = { id, texts: job.texts };
      slot.worker.postMessage(request);
    }
    if (this.slots.every((s) => s.job === null)) {
      this.idleTimer = setTimeout(() => {
        this.endAll();
      }, IDLE_MS);
    }
  }

  private spawn(): Slot | null {
    if (this.slots.length >= this.size) return null;
    const worker = new Worker(new URL('./estimator-worker.ts', import.meta.url), {
      type: 'module',
      name: 'strength',
    });
    const slot: Slot = { worker, job: null };
    worker.addEventListener('message', (event: MessageEvent<EstimatorResponse>) => {
      const answer = event.data;
      const running = slot.job;
      if (running?.id !== answer.id) return;
      slot.job = null;
      if ('estimates' in answer) running.job.resolve(answer.estimates);
      else running.job.reject(new Error(`${ESTIMATE_FAILED} (${answer.error})`));
      this.pump();
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      // A worker that failed (it could not load, say) is replaced by a new one for the next job.
      this.slots.splice(this.slots.indexOf(slot), 1);
      worker.terminate();
      slot.job?.job.reject(new Error(ESTIMATE_FAILED));
      slot.job = null;
      this.pump();
    });
    this.slots.push(slot);
    return slot;
  }

  private endAll(): void {
    for (const slot of this.slots.splice(0)) slot.worker.terminate();
  }
}

let pool: WorkerPool | undefined;

function workers(): WorkerPool {
  const cores = typeof navigator === 'undefined' ? 1 : navigator.hardwareConcurrency || 1;
  // One core is left to the page; more than four buys little on a phone and costs memory.
  pool ??= new WorkerPool(Math.min(4, Math.max(1, cores - 1)));
  return pool;
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

type LoadInPlace = () => Promise<(text: string) => Estimate>;

let inPlace: LoadInPlace | undefined;

/** How to load the estimator to run where there is no Worker. */
export function estimateInPlaceWith(load: LoadInPlace): void {
  inPlace = load;
}

async function estimateInPlace(
  texts: readonly string[],
  progress?: (done: number) => void,
): Promise<Estimate[]> {
  if (inPlace === undefined) throw new Error(ESTIMATE_FAILED);
  const estimateNow = await inPlace();
  const estimates: Estimate[] = [];
  for (const text of texts) {
    await nextTask();
    estimates.push(estimateNow(text));
    progress?.(estimates.length);
  }
  return estimates;
}

/**
 * Rates every text; batches run on the pool's workers side by side. A text that comes more
 * than once (a reused password) is rated once.
 */
export const estimateAll: EstimateAll = async (texts, progress) => {
  const unique = [...new Set(texts)];
  const scaled =
    progress &&
    ((done: number) => {
      progress(Math.round((done * texts.length) / unique.length));
    });
  const estimates = await (typeof Worker === 'undefined'
    ? estimateInPlace(unique, scaled)
    : estimateOnWorkers(unique, scaled));
  const byText = new Map(unique.map((text, i) => [text, estimates[i] as Estimate]));
  return texts.map((text) => byText.get(text) as Estimate);
};

async function estimateOnWorkers(
  texts: readonly string[],
  progress?: (done: number) => void,
): Promise<readonly Estimate[]> {
  const pool = workers();
  const batches: Promise<readonly Estimate[]>[] = [];
  let done = 0;
  for (let from = 0; from < texts.length; from += BATCH) {
    batches.push(
      pool.run(texts.slice(from, from + BATCH), false).then((estimates) => {
        done += estimates.length;
        progress?.(done);
        return estimates;
      }),
    );
  }
  return (await Promise.all(batches)).flat();
}

/**
 * Starts every worker of the pool and has it make its dictionaries ready, for a page that will
 * rate many texts soon (the search page, as it reads the passwords).
 */
export function warmEstimator(): void {
  if (typeof Worker === 'undefined') return;
  const pool = workers();
  for (let i = 0; i < pool.size; i += 1) pool.run([], false).catch(() => undefined);
}

/** Rates one text ahead of any batch already waiting. */
export async function estimate(text: string): Promise<Estimate> {
  const [estimate] =
    typeof Worker === 'undefined'
      ? await estimateInPlace([text])
      : await workers().run([text], true);
  if (estimate === undefined) throw new Error(ESTIMATE_FAILED);
  return estimate;
}
