import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { whenWritesSettle } from '../data/database-service.ts';
import { documentsDirectory, loadStorageEngine, startDatabase } from '../data/start-database.ts';
import { LayeredRoot } from '../ui/layers/layered-root.tsx';
import { StateScope } from '../ui/state-container/scope.tsx';
import { AppRoot } from './app-root.tsx';
import './global.css';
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
          <StateScope>
            <LayeredRoot>
              <AppRoot />
            </LayeredRoot>
            <UpdateSlot updates={updates} />
          </StateScope>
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

const updates = registerServiceWorker(whenWritesSettle);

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
    await startDatabase(directory);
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
