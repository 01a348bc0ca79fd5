// Contract stub: the data helper owns src/data.

export interface StorageEngineStatus {
  /** Whether the browser granted persistent storage; undefined while unanswered. */
  persisted(): boolean | undefined;
}

/** The app's documents directory: the IndexedDB database name of its store. */
export function documentsDirectory(): Promise<string> {
  return Promise.resolve('vantorix');
}

/** Checks that IndexedDB can be opened and asks for persistent storage without waiting. */
export function loadStorageEngine(): Promise<StorageEngineStatus> {
  throw new Error('not implemented');
}

/**
 * Start-up steps 2b to 2d: opens the store in `directory`, creates the DatabaseService and puts it
 * into its slot. Each failure is a StoreError naming the step.
 */
export function startDatabase(_directory: string): Promise<void> {
  throw new Error('not implemented');
}
