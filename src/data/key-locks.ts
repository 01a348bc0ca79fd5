/**
 * One lock over the at-rest keys for every tab of the origin (a Web Lock): a switch of keys (the
 * app lock set up, removed or finished after a crash) holds it exclusively from its first write
 * of the key database to its last; a page that loads the keys it writes with holds it shared, so
 * that the keys and the store's epoch it reads belong together.
 */
export interface KeyLocks {
  exclusive<R>(work: () => Promise<R>): Promise<R>;
  shared<R>(work: () => Promise<R>): Promise<R>;
}

const LOCK_NAME = 'vantorix-lock-keys';

type Mode = 'exclusive' | 'shared';

/**
 * The same lock within one page only, granted in the order asked as Web Locks are: a shared
 * request waits behind an exclusive one asked before it. For tests, where each stands for the
 * origin's lock.
 */
export function pageKeyLocks(): KeyLocks {
  let exclusive = false;
  let shared = 0;
  const queue: { mode: Mode; start: () => void }[] = [];
  const pump = (): void => {
    for (let next = queue[0]; next; next = queue[0]) {
      if (exclusive || (next.mode === 'exclusive' && shared > 0)) return;
      queue.shift();
      if (next.mode === 'exclusive') exclusive = true;
      else shared += 1;
      next.start();
    }
  };
  const request =
    (mode: Mode) =>
    <R>(work: () => Promise<R>): Promise<R> =>
      new Promise<R>((resolve, reject) => {
        queue.push({
          mode,
          start: () => {
            const release = (): void => {
              if (mode === 'exclusive') exclusive = false;
              else shared -= 1;
              pump();
            };
            work().then(resolve, reject).finally(release);
          },
        });
        pump();
      });
  return { exclusive: request('exclusive'), shared: request('shared') };
}

function request<R>(mode: Mode, work: () => Promise<R>): Promise<R> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  // Every browser the app supports has Web Locks; without them there is no lock to hold.
  if (!locks) return work();
  return locks.request(LOCK_NAME, { mode }, work);
}

/** The origin's lock over the at-rest keys, through the Web Locks API. */
export const webKeyLocks: KeyLocks = {
  exclusive: (work) => request('exclusive', work),
  shared: (work) => request('shared', work),
};
