import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../config-shared.ts';

/** A Chromium started here on a profile directory, so that it can be killed outright. */
export interface OwnBrowser {
  readonly browser: Browser;
  /** The default context: the profile's own storage, which survives a restart. */
  readonly context: BrowserContext;
  /** SIGKILL to the browser and every process it started; resolves once the browser is gone. */
  kill(): Promise<void>;
}

function devToolsEndpoint(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      finish(new Error(`Chromium did not open its DevTools port in ${timeoutMs} ms`));
    }, timeoutMs);
    const onData = (chunk: Buffer): void => {
      seen = (seen + chunk.toString('utf8')).slice(-4000);
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match?.[1]) finish(match[1]);
    };
    const onExit = (code: number | null): void => {
      finish(new Error(`Chromium exited (${String(code)}) before it was ready: ${seen}`));
    };
    const finish = (result: string | Error): void => {
      clearTimeout(timer);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      if (typeof result === 'string') resolve(result);
      else reject(result);
    };
    child.stderr?.on('data', onData);
    child.on('exit', onExit);
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => {
      resolve();
    });
  });
}

/** Starts headless Chromium on `profile` and connects to it over the DevTools protocol. */
export async function startBrowser(profile: string): Promise<OwnBrowser> {
  const args = [
    ...chromiumArgs,
    '--headless',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--no-default-browser-check',
    '--password-store=basic',
    '--window-size=390,844',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  // Its own process group, so that one signal reaches the renderers and helpers too.
  const child = spawn(chromiumPath(), args, {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('Chromium did not start');
  const killGroup = (): void => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  let browser: Browser;
  try {
    browser = await chromium.connectOverCDP(await devToolsEndpoint(child, 20_000));
  } catch (error) {
    killGroup();
    await exited(child);
    throw error;
  }
  // Keep reading its output, or a full pipe would stall the browser.
  child.stderr.resume();
  const context = browser.contexts()[0];
  if (!context) throw new Error('Chromium has no default context');
  return {
    browser,
    context,
    kill: async () => {
      killGroup();
      await exited(child);
    },
  };
}

/**
 * What the shared fixture watches in its own context: requests outside the origin and
 * policy violations. Call before the first page opens.
 */
export async function watchOffences(context: BrowserContext, origin: string): Promise<string[]> {
  const offences: string[] = [];
  context.on('request', (request) => {
    const url = request.url();
    if (url.startsWith('data:') || url.startsWith('blob:')) return;
    if (new URL(url).origin !== origin) offences.push(`request ${url}`);
  });
  context.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith('csp-violation:')) {
      offences.push(message.text());
    }
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`csp-violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return offences;
}

export interface StoreWrite {
  readonly phase: 'begun' | 'committed';
  /** The object stores the transaction covers. */
  readonly stores: readonly string[];
  readonly durability: string;
}

/**
 * Reports every write transaction of the app's store (database `vantorix`) of the pages of
 * `context`, the moment it is created and the moment it commits. Call before the page opens.
 */
export async function reportStoreWrites(
  context: BrowserContext,
  onWrite: (write: StoreWrite) => void,
): Promise<void> {
  context.on('console', (message) => {
    const [tag, phase, stores, durability] = message.text().split(' ');
    if (tag !== 'store-write' || (phase !== 'begun' && phase !== 'committed')) return;
    onWrite({ phase, stores: (stores ?? '').split(','), durability: durability ?? '' });
  });
  await context.addInitScript(() => {
    const transaction = Object.getOwnPropertyDescriptor(IDBDatabase.prototype, 'transaction')
      ?.value as (
      this: IDBDatabase,
      ...args: Parameters<IDBDatabase['transaction']>
    ) => IDBTransaction;
    IDBDatabase.prototype.transaction = function (
      this: IDBDatabase,
      ...args: Parameters<IDBDatabase['transaction']>
    ) {
      const tx = transaction.apply(this, args);
      if (this.name === 'vantorix' && tx.mode === 'readwrite') {
        const what = `${[...tx.objectStoreNames].join(',')} ${tx.durability}`;
        console.log(`store-write begun ${what}`);
        tx.addEventListener('complete', () => {
          console.log(`store-write committed ${what}`);
        });
      }
      return tx;
    };
  });
}

/** Runs `work`, failing it after `ms` milliseconds. */
export async function bounded<T>(what: string, ms: number, work: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`${what} took longer than ${ms} ms`));
    }, ms);
  });
  try {
    return await Promise.race([work(), late]);
  } finally {
    clearTimeout(timer);
  }
}
