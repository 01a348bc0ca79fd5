import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import type { CodeNow, OneTimeCode, UnsupportedCode } from './one-time-code.ts';

/** The time and timers the code follows; tests hand in their own. */
export interface CodeClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserClock: CodeClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => {
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  },
};

type CodeModule = typeof import('./one-time-code.ts');

// The code's library loads with the first details dialog, never at start-up; a failed load is
// forgotten, so that the next dialog tries again.
let loading: Promise<CodeModule> | null = null;
let loaded: CodeModule | null = null;
function loadCodeModule(): Promise<CodeModule> {
  loading ??= import('./one-time-code.ts').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Starts loading the code's library; a failure shows where a code is shown. */
export function preloadOneTimeCodes(): void {
  loadCodeModule().catch(() => undefined);
}

/** What the details dialog shows of an entry's one-time code. */
export type CodeView =
  | { readonly status: 'none' | 'loading' | 'unsupported' | 'failed' }
  | {
      readonly status: 'shown';
      readonly now: CodeNow;
      /** The code of this very moment, for a copy made between two renders. */
      readonly current: () => string;
    };

/**
 * The one-time code of the stored link `stored` (null while the entry is being read), kept
 * current: the dialog renders again at each whole second, so the seconds count down and a new
 * code shows at each period. The library starts loading at once, beside the entry's read.
 */
export function useOneTimeCode(stored: string | null, clock: CodeClock = browserClock): CodeView {
  const [module, setModule] = useState<CodeModule | 'failed' | null>(loaded);
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    if (module !== null) return;
    let live = true;
    loadCodeModule().then(
      (m) => {
        if (live) setModule(m);
      },
      () => {
        if (live) setModule('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [module]);
  const code = useMemo<OneTimeCode | UnsupportedCode | null>(
    () => (stored && module && module !== 'failed' ? module.readOneTimeCode(stored) : null),
    [stored, module],
  );
  const running = code !== null && !('unsupported' in code);
  // Before paint, so that a code read after a slow load never shows as of the mount's time.
  useLayoutEffect(() => {
    if (!running) return;
    let handle: unknown = null;
    const tick = (): void => {
      const at = clock.now();
      setNow(at);
      handle = clock.setTimeout(tick, 1000 - (((at % 1000) + 1000) % 1000));
    };
    tick();
    return () => {
      clock.clearTimeout(handle);
    };
  }, [running, clock]);
  if (stored === '') return { status: 'none' };
  if (module === 'failed') return { status: 'failed' };
  if (stored === null || code === null) return { status: 'loading' };
  if ('unsupported' in code || !module) return { status: 'unsupported' };
  const { codeAt } = module;
  return { status: 'shown', now: codeAt(code, now), current: () => codeAt(code, clock.now()).code };
}
