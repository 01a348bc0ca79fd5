import { DeletedObject, Password, PasswordCategory } from './entities.ts';
import { StoreError, StoreErrorCode } from './engine/errors.ts';
import type { Box, Store } from './engine/store.ts';

/** The open store and its boxes, one per process. */
export class DatabaseService {
  readonly store: Store;
  readonly categoryBox: Box<PasswordCategory>;
  readonly passwordBox: Box<Password>;
  readonly deletedObjectBox: Box<DeletedObject>;
  constructor(store: Store) {
    this.store = store;
    this.categoryBox = store.box(PasswordCategory);
    this.passwordBox = store.box(Password);
    this.deletedObjectBox = store.box(DeletedObject);
  }
}

let slot: DatabaseService | null = null;

/** The process-wide service; reading it before start-up has set it is an error. */
export function databaseService(): DatabaseService {
  if (slot === null) {
    throw new StoreError(StoreErrorCode.ServiceSlot, 'The database has not been started yet');
  }
  return slot;
}

/** Resolves once no write of this page is in progress; at once while no store is open. */
export function whenWritesSettle(): Promise<void> {
  return slot ? slot.store.whenWritesSettle() : Promise.resolve();
}

/** Sets the process-wide service, exactly once. */
export function setDatabaseService(service: DatabaseService): void {
  if (slot !== null) {
    throw new StoreError(StoreErrorCode.ServiceSlot, 'The database has already been started');
  }
  slot = service;
}

/** Unit tests only: empties the slot (closing its store) so that each test starts afresh. */
export function resetDatabaseServiceForTests(): void {
  slot?.store.close();
  slot = null;
}
