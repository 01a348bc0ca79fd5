import type { ComponentType } from 'react';
import type { Arrival } from './incoming-names.ts';
import { takeIncoming } from './incoming-store.ts';

/** A file given to the app from outside: shared to it, or opened with it on a desktop install. */
export type Incoming =
  | {
      readonly status: 'file';
      readonly file: File;
      /** Where the browser gives one (a file opened with the app), the way to write it back. */
      readonly handle: FileSystemFileHandle | null;
      /** Further files given with it, left out: one file is opened at a time. */
      readonly others: number;
    }
  | { readonly status: 'none' }
  | { readonly status: 'failed'; readonly message: string };

/** A desktop install's queue of files the app was opened with (not yet in TypeScript's DOM). */
interface LaunchQueue {
  setConsumer(consumer: (params: { readonly files: readonly FileSystemHandle[] }) => void): void;
}

/** How long a launch may take to hand over its files before the page says none came. */
const LAUNCH_WAIT_MS = 5000;

const isFile = (handle: FileSystemHandle): handle is FileSystemFileHandle => handle.kind === 'file';

function launchedFile(win: Window): Promise<Incoming> {
  const queue = (win as { launchQueue?: LaunchQueue }).launchQueue;
  if (!queue) return Promise.resolve({ status: 'none' });
  return new Promise((resolve) => {
    const timer = win.setTimeout(() => {
      resolve({ status: 'none' });
    }, LAUNCH_WAIT_MS);
    queue.setConsumer((params) => {
      win.clearTimeout(timer);
      const files = params.files.filter(isFile);
      const [handle] = files;
      if (!handle) {
        resolve({ status: 'none' });
        return;
      }
      handle.getFile().then(
        (file) => {
          resolve({ status: 'file', file, handle, others: files.length - 1 });
        },
        () => {
          resolve({ status: 'failed', message: 'The file could not be read. Open it again.' });
        },
      );
    });
  });
}

async function sharedFile(win: Window): Promise<Incoming> {
  try {
    const scope = new URL(import.meta.env.BASE_URL, win.location.href).href;
    const kept = await takeIncoming(win.caches, scope);
    return kept ? { status: 'file', handle: null, ...kept } : { status: 'none' };
  } catch (_) {
    return { status: 'failed', message: 'The shared file could not be read. Share it again.' };
  }
}

const ARRIVALS: readonly string[] = ['share', 'share-failed', 'open'] satisfies Arrival[];

/**
 * What the page's address says it was opened with: the mark the share target's redirect and
 * the file handler's address carry. It leaves the address at once, so that a reload or a
 * bookmark asks for no file again. Null: no mark (or one of no known kind).
 */
export function takeArrivalMark(win: Window): Arrival | null {
  const url = new URL(win.location.href);
  const mark = url.searchParams.get('incoming');
  if (mark === null) return null;
  url.searchParams.delete('incoming');
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  return ARRIVALS.includes(mark) ? (mark as Arrival) : null;
}

let waiting: Promise<Incoming> | null = null;

/**
 * Takes the file the page was opened with, once, as early as the page starts (so that a shared
 * file leaves the worker's cache at once, locked or not). It is then held in this page alone
 * until `doneWithIncoming`.
 */
export function receiveIncoming(win: Window): void {
  if (waiting) return;
  const arrival = takeArrivalMark(win);
  switch (arrival) {
    case null:
      break;
    case 'share':
      waiting = sharedFile(win);
      break;
    case 'open':
      waiting = launchedFile(win);
      break;
    case 'share-failed':
      waiting = Promise.resolve({
        status: 'failed',
        message: 'The shared file could not be received. Share it again.',
      });
      break;
  }
}

/** The file waiting for the user's choice; null once it is done with, or when none came. */
export function incomingFile(): Promise<Incoming> | null {
  return waiting;
}

/** The user has chosen what to do with the file (or nothing): the page lets go of it. */
export function doneWithIncoming(): void {
  waiting = null;
}

/** The screens that offer the file: a chunk of their own, as they bring the import's code. */
export function loadIncomingFlow(): Promise<ComponentType<{ readonly onBack: () => void }>> {
  return import('./incoming-flow.tsx').then((m) => m.IncomingFlow);
}
