interface Scheduler {
  yield?: () => Promise<void>;
}

/**
 * Resolves in a later task, so that the page can draw a frame or handle input first: through
 * `scheduler.yield()` where the browser has it (the work resumes ahead of other tasks), else a
 * timeout.
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    setTimeout(resolve, 0);
  });
}

/** Milliseconds of work a slice runs before the page gets a turn: well inside a frame. */
const SLICE_MS = 20;

/** How many steps run between looks at the clock: a look costs more than a cheap step. */
const STEPS_PER_LOOK = 32;

/**
 * Runs `step(0)` to `step(count - 1)` in order, giving the page a turn whenever a slice has run
 * for `SLICE_MS`: a long list's work never holds the page for a long task.
 */
export async function eachInSlices(
  count: number,
  step: (index: number) => void,
  clock: () => number = () => performance.now(),
): Promise<void> {
  // A turn first for more than a few steps: the task that called may have run long already
  // (an answer from the database unpacked, or the work before this in slices of its own).
  if (count > STEPS_PER_LOOK) await yieldToPage();
  let sliceStarted = clock();
  for (let i = 0; i < count; i++) {
    if (i % STEPS_PER_LOOK === 0 && i > 0 && clock() - sliceStarted >= SLICE_MS) {
      await yieldToPage();
      sliceStarted = clock();
    }
    step(i);
  }
}
