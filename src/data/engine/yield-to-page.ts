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
