/** Calls `fn` repeatedly for about `ms` milliseconds and returns calls per second. */
export function throughput(fn: () => void, ms: number): number {
  const batch = 256;
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < batch; i += 1) fn();
    calls += batch;
    elapsed = performance.now() - start;
  }
  return (calls * 1000) / elapsed;
}

/** Runs `once` up to `runs` times, stopping early once `budgetMs` has gone by; at least once. */
export async function repeat<T>(
  runs: number,
  budgetMs: number,
  once: () => Promise<T>,
): Promise<T[]> {
  const results: T[] = [];
  const start = performance.now();
  while (results.length < runs) {
    results.push(await once());
    if (performance.now() - start > budgetMs) break;
  }
  return results;
}

export async function withTimeout<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`${what}: no answer within ${ms} ms`));
    }, ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
