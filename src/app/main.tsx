import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { documentsDirectory, loadStorageEngine, startDatabase } from '../data/start-database.ts';
import { LayeredRoot } from '../ui/layers/layered-root.tsx';
import { StateScope } from '../ui/state-container/scope.tsx';
import { AppRoot } from './app-root.tsx';
import './global.css';
import { clearStaleHistory, domReady, nextFrame, showFailure } from './page.ts';
import { registerServiceWorker } from './register-service-worker.ts';
import { describeError, runStartUp } from './start-up.ts';

function container(): HTMLElement {
  const element = document.getElementById('root');
  if (!element) throw new Error('the page has no #root element');
  return element;
}

let started = false;

function showInterface(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const element = container();
    const first = { failed: false };
    const root = createRoot(element, {
      onUncaughtError: (error) => {
        if (!started) {
          first.failed = true;
          reject(error instanceof Error ? error : new Error(describeError(error).message));
          return;
        }
        // React has unmounted the tree; say so instead of leaving a blank page.
        console.error(error);
        showFailure(element, `Vantorix stopped after an error: ${describeError(error).message}`);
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
          </StateScope>
        </StrictMode>,
      );
    });
    if (!first.failed) nextFrame().then(resolve, reject);
  });
}

registerServiceWorker();

runStartUp({
  prepareToolkit: async () => {
    await domReady();
    clearStaleHistory();
    container();
  },
  documentsDirectory,
  loadStorageEngine,
  startDatabase,
  showInterface,
}).then(
  () => {
    started = true;
  },
  (error: unknown) => {
    started = true;
    console.error(error);
    showFailure(
      document.getElementById('root') ?? document.body,
      error instanceof Error ? error.message : describeError(error).message,
    );
  },
);
