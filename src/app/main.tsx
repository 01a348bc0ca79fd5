import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { LOCKED_KEY_NAME, WebCryptoPasswordCipher } from '../data/at-rest-cipher.ts';
import { databaseService, whenWritesSettle } from '../data/database-service.ts';
import { documentsDirectory, loadStorageEngine, startDatabase } from '../data/start-database.ts';
import { LockGate } from '../lock/lock-gate.tsx';
import { LockHandle } from '../lock/lock-handle.ts';
import { LayeredRoot } from '../ui/layers/layered-root.tsx';
import { StateScope } from '../ui/state-container/scope.tsx';
import { AppRoot } from './app-root.tsx';
import './global.css';
import { incomingAtStart } from './incoming-start.ts';
import { clearStaleHistory, domReady, nextFrame, showFailure } from './page.ts';
import { registerServiceWorker } from './register-service-worker.ts';
import { UpdateSlot } from './update-slot.tsx';
import { messageAndCode, runStartUp } from './start-up.ts';

function container(): HTMLElement {
  const element = document.getElementById('root');
  if (!element) throw new Error('the page has no #root element');
  return element;
}

function showInterface(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const element = container();
    // Until the first frame an uncaught render error fails this step; after it, the page says
    // that the app stopped.
    const step = { settled: false };
    const root = createRoot(element, {
      onUncaughtError: (error) => {
        if (!step.settled) {
          step.settled = true;
          reject(error instanceof Error ? error : new Error(messageAndCode(error).message));
          return;
        }
        // React has unmounted the tree; say so instead of leaving a blank page.
        console.error(error);
        showFailure(element, `Vantorix stopped after an error: ${messageAndCode(error).message}`);
      },
    });
    // Rendered synchronously so that an error in the first render fails this step.
    flushSync(() => {
      root.render(
        <StrictMode>
          <LockGate handle={lock}>
            {(generation) => (
              // Every unlock builds the app afresh: new scope, no layer left open.
              <StateScope key={generation}>
                <LayeredRoot>
                  <AppRoot incoming={incoming} />
                </LayeredRoot>
                <UpdateSlot updates={updates} />
              </StateScope>
            )}
          </LockGate>
        </StrictMode>,
      );
    });
    void nextFrame().then(() => {
      if (step.settled) return;
      step.settled = true;
      resolve();
    });
  });
}

/** Neither the vault nor a setting has a write in progress that a reload would cut short. */
async function whenAllWritesSettle(): Promise<void> {
  await whenWritesSettle();
  // The settings code is a chunk of its own, loaded (and precached) with what uses it.
  const { whenSettingWritesSettle } = await import('../settings/setting.ts');
  await whenSettingWritesSettle();
  // A vault write that started while a setting was being written.
  await whenWritesSettle();
}

const updates = registerServiceWorker(whenAllWritesSettle);

/** A file shared with the app or opened with it, taken at once; offered once the app is open. */
const incoming = incomingAtStart(window);

/** The one owner of the at-rest keys in this page; the lock hands it keys and takes them back. */
const cipher = new WebCryptoPasswordCipher();
/** The lock: off until set up; the rest of its code loads only when it is needed. */
const lock = new LockHandle((handle) =>
  import('../lock/lock-runtime.ts').then(({ lockRuntime }) =>
    lockRuntime(cipher, databaseService().store, handle),
  ),
);

runStartUp({
  prepareToolkit: async () => {
    await domReady();
    await clearStaleHistory();
    container();
  },
  documentsDirectory,
  loadStorageEngine: async () => {
    const status = await loadStorageEngine();
    // Known on the page, for the app and its tests: "persistent", or "best-effort" when the
    // browser may evict the store under storage pressure.
    void status.answered.then((granted) => {
      document.documentElement.dataset['storage'] = granted ? 'persistent' : 'best-effort';
    });
    return status;
  },
  startDatabase: async (directory) => {
    await startDatabase(directory, { cipher });
    await lock.start(async () => {
      const [record] = await cipher.keyStore.readRecords([LOCKED_KEY_NAME]);
      return record !== undefined;
    });
    // Every committed vault change, in any tab, counts against the last backup; the reminder
    // is a chunk of its own, loaded beside the interface.
    import('../backup/backup-reminder.ts').then(
      (reminder) => reminder.recordVaultChanges(),
      (error: unknown) => {
        console.error('The backup reminder could not be loaded', error);
      },
    );
  },
  showInterface,
}).catch((error: unknown) => {
  console.error(error);
  showFailure(
    document.getElementById('root') ?? document.body,
    error instanceof Error ? error.message : messageAndCode(error).message,
  );
});
