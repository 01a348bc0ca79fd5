import { engineError } from './errors.ts';
import type { AnyTransaction } from './database-layout.ts';

/** The guessed sequence value of a put was out of date: the put was aborted, nothing stored. */
export class StaleSequence extends Error {
  constructor() {
    super('The id sequence changed in another page');
  }
}

/**
 * Everything is issued: let the transaction commit once its requests are done, rather than
 * after one more round trip through this page to find it idle.
 */
function commitNow(tx: AnyTransaction): void {
  try {
    tx.commit();
  } catch (_) {
    // Already committing or finished on its own: the wait for `done` tells how it ended.
  }
}

/** Runs `work` in one transaction; rejects (and aborts) on any failure, resolves once committed. */
export async function inTransaction<R>(
  tx: AnyTransaction,
  doing: string,
  work: () => Promise<R>,
): Promise<R> {
  const done = tx.done;
  try {
    const result = await work();
    commitNow(tx);
    await done;
    return result;
  } catch (error) {
    done.catch(() => undefined);
    try {
      tx.abort();
    } catch (_) {
      // Already finished or aborted: the failure below is the one to report.
    }
    if (error instanceof StaleSequence) throw error;
    throw engineError(doing, error);
  }
}

/**
 * Runs reads in a read-only transaction. Its results count once its requests have succeeded:
 * waiting for the transaction to finish as well would add a round trip to every find.
 */
export async function inReadTransaction<R>(
  tx: AnyTransaction,
  doing: string,
  work: () => Promise<R>,
): Promise<R> {
  try {
    return await work();
  } catch (error) {
    tx.done.catch(() => undefined);
    throw engineError(doing, error);
  }
}
