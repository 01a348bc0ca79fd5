// What the benchmark harnesses bundled into a page share: scripts run as workers, Argon2 in a
// key derivation worker as the app derives, and the page's long tasks.
import type { KeyDeriver } from '../../src/kdf/derive-key.ts';
import type { KdfWorkerRequest, KdfWorkerResponse } from '../../src/kdf/kdf-worker.ts';

/** A script's code as a URL a worker can start from. */
export const scriptUrl = (code: string): string =>
  URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));

/** Argon2 in a key derivation worker of its own (started from `url()`), as the app derives. */
export function kdfWorkerDeriver(url: () => string): KeyDeriver {
  return (request) =>
    new Promise((resolve, reject) => {
      if (request.kind !== 'argon2') {
        reject(new Error('the benchmark derives Argon2 only'));
        return;
      }
      const worker = new Worker(url());
      worker.addEventListener('message', (event: MessageEvent<KdfWorkerResponse>) => {
        const answer = event.data;
        if ('progress' in answer) return;
        worker.terminate();
        if ('hash' in answer) resolve(answer.hash);
        else reject(new Error(answer.error));
      });
      const message: KdfWorkerRequest = { id: 1, job: request };
      worker.postMessage(message);
    });
}

// Every task over 50 ms the page ran, from when this module loaded.
const tasks: { start: number; end: number }[] = [];
new PerformanceObserver((list) => {
  for (const task of list.getEntries()) {
    tasks.push({ start: task.startTime, end: task.startTime + task.duration });
  }
}).observe({ type: 'longtask' });

const frame = (): Promise<void> =>
  new Promise((resolve) => {
    requestAnimationFrame(() => {
      resolve();
    });
  });

/** Long tasks are reported after they end: two frames let the last one in. */
export async function longTasksIn(): Promise<void> {
  await frame();
  await frame();
}

/** The longest task that overlapped the span (0: none over 50 ms), once `longTasksIn` is done. */
export const longestBetween = (started: number, ended: number): number =>
  tasks
    .filter((task) => task.end >= started && task.start <= ended)
    .reduce((most, task) => Math.max(most, task.end - task.start), 0);
