import { StoreError, StoreErrorCode, describeError } from './engine/errors.ts';
import { openStore, type Store } from './engine/store.ts';
import { DatabaseService, setDatabaseService } from './database-service.ts';
import { databaseModel, type DatabaseModelOptions } from './model.ts';
import { recoverOrphanPasswords } from './recover-orphans.ts';
import { WebCryptoPasswordCipher } from './at-rest-cipher.ts';
import { checkAtRestKey } from './at-rest-key-status.ts';

export interface StorageEngineStatus {
  /** Whether the browser granted persistent storage; undefined while unanswered. */
  persisted(): boolean | undefined;
  /** Settles with the browser's answer; never settles while a prompt stays unanswered. */
  readonly answered: Promise<boolean>;
}

let current: StorageEngineStatus | undefined;

/**
 * What the browser said about keeping the store: without persistence it may evict the data under
 * storage pressure. Undefined before the storage engine is loaded.
 */
export function storageEngineStatus(): StorageEngineStatus | undefined {
  return current;
}

/** The app's documents directory: the IndexedDB database name of its store. */
export function documentsDirectory(): Promise<string> {
  return Promise.resolve('vantorix');
}

const PROBE_DATABASE = 'vantorix-probe';

/**
 * Deletes the probe's database. Its outcome is not start-up's concern: the delete is only
 * waited for so that it is done before the store opens, and a probe of another tab that holds
 * it open merely delays it (the browser finishes it once that tab closes its connection).
 */
function removeProbe(): Promise<void> {
  return new Promise<void>((resolve) => {
    try {
      const request = indexedDB.deleteDatabase(PROBE_DATABASE);
      request.onsuccess = () => {
        resolve();
      };
      request.onerror = () => {
        resolve();
      };
      request.onblocked = () => {
        resolve();
      };
    } catch {
      resolve();
    }
  });
}

/** Checks that IndexedDB can be opened and asks for persistent storage without waiting. */
export async function loadStorageEngine(): Promise<StorageEngineStatus> {
  if (typeof indexedDB === 'undefined') {
    throw new StoreError(StoreErrorCode.Unavailable, 'This browser offers no IndexedDB storage');
  }
  await new Promise<void>((resolve, reject) => {
    const fail = (detail: string) => {
      reject(
        new StoreError(
          StoreErrorCode.Unavailable,
          `IndexedDB cannot be opened (a private browsing mode may forbid it): ${detail}`,
        ),
      );
    };
    try {
      const request = indexedDB.open(PROBE_DATABASE);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => {
        fail(describeError(request.error));
      };
    } catch (error) {
      fail(describeError(error));
    }
  });
  await removeProbe();
  let persisted: boolean | undefined;
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  // Some browsers hold this answer until the user replies to a prompt: never wait for it.
  const answered: Promise<boolean> =
    typeof storage?.persist === 'function'
      ? storage.persist().then(
          (granted) => granted,
          () => false,
        )
      : Promise.resolve(false);
  void answered.then((granted) => {
    persisted = granted;
  });
  current = { persisted: () => persisted, answered };
  return current;
}

function stepFailed(step: string, error: unknown): StoreError {
  const code = error instanceof StoreError ? error.code : StoreErrorCode.Engine;
  return new StoreError(code, `${step} failed: ${describeError(error)}`, { cause: error });
}

/** Opens the store of `directory` with the app's model (the engine must have been loaded). */
export async function openDatabaseStore(
  directory: string,
  options: DatabaseModelOptions = {},
): Promise<Store> {
  let model;
  try {
    model = databaseModel(options);
  } catch (error) {
    throw stepFailed('Building the database model', error);
  }
  try {
    return await openStore(model, directory);
  } catch (error) {
    throw stepFailed('Opening the store', error);
  }
}

/**
 * Start-up steps 2b to 2d: opens the store in `directory`, creates the DatabaseService and puts it
 * into its slot. Each failure is a StoreError naming the step.
 */
export async function startDatabase(
  directory: string,
  options: DatabaseModelOptions = {},
): Promise<void> {
  // The cipher is made here, so that it can be shown the stored passwords once they are open.
  const cipher = options.cipher ?? new WebCryptoPasswordCipher();
  const store = await openDatabaseStore(directory, { ...options, cipher });
  let service: DatabaseService;
  try {
    service = new DatabaseService(store);
  } catch (error) {
    store.close();
    throw stepFailed('Creating the database service', error);
  }
  try {
    setDatabaseService(service);
  } catch (error) {
    store.close();
    throw stepFailed('Setting the database service', error);
  }
  // A password whose category is gone would never be shown again: give it one. A failure here
  // leaves the rest of the vault usable, so it is reported rather than stopping the start.
  try {
    await recoverOrphanPasswords(service);
  } catch (error) {
    console.error(`Recovering passwords without a category failed: ${describeError(error)}`);
  }
  if (cipher instanceof WebCryptoPasswordCipher) {
    try {
      await checkAtRestKey(cipher, service.passwordBox);
    } catch (error) {
      console.error(`Checking the at-rest key failed: ${describeError(error)}`);
    }
  }
}
