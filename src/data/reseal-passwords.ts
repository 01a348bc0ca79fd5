import { atRestKeyId } from './at-rest-form.ts';
import { StoreError, StoreErrorCode, engineError } from './engine/errors.ts';
import { SEQUENCES, entityStoreName } from './engine/database-layout.ts';
import type { Store } from './engine/store.ts';
import { loadTableBuilder } from './engine/table-builder.ts';
import { KEY_EPOCH } from './key-epoch.ts';
import { passwordEntity } from './model.ts';
import { storedSecretTexts } from './password-table.ts';
import { withStoredSecrets } from './table-rewrites.ts';

/** What a re-encryption does with each sealed value of the stored passwords. */
export interface ResealPlan {
  /** Whether a value sealed under `keyId` (null: a plain value) is to be sealed anew. */
  needs(keyId: string | null): boolean;
  /** The value's new at-rest form. */
  reseal(stored: string): Promise<string>;
  /** Told as records are sealed anew, and once more when the write commits. */
  onProgress?(done: number, total: number): void;
  /**
   * The key epoch the write stores with the records (see `KEY_EPOCH`): a switch of keys gives a
   * new one, so that a put sealed under the old keys, committing later, is refused. Without it
   * the epoch stays.
   */
  readonly epoch?: string;
}

interface StoredRecord {
  data: ArrayBuffer;
  [indexed: string]: unknown;
}

const PASSWORDS = entityStoreName(passwordEntity.id);
/** Sealed in slices, so progress is told and the page stays responsive. */
const SLICE = 500;
/** Another page that keeps writing while this one re-encrypts gets this many chances. */
const ATTEMPTS = 5;

function recordOf(value: unknown): StoredRecord {
  const data = (value as Partial<StoredRecord> | null)?.data;
  if (!(data instanceof ArrayBuffer)) {
    throw new StoreError(StoreErrorCode.Format, 'A stored password record holds no table buffer');
  }
  return value as StoredRecord;
}

function sameBytes(a: ArrayBuffer, b: ArrayBuffer): boolean {
  if (a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  const y = new Uint8Array(b);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

async function readAll(store: Store): Promise<{ keys: number[]; values: StoredRecord[] }> {
  const tx = store.readTransaction([PASSWORDS]);
  try {
    const [keys, values] = await Promise.all([
      tx.objectStore(PASSWORDS).getAllKeys() as Promise<number[]>,
      tx.objectStore(PASSWORDS).getAll(),
    ]);
    return { keys, values: values.map(recordOf) };
  } catch (error) {
    throw engineError('Reading the stored passwords', error);
  }
}

/** The sealed texts of a record that the plan asks to seal anew, by slot. */
function textsToReseal(value: StoredRecord, plan: ResealPlan): Map<number, string> {
  const texts = storedSecretTexts(new Uint8Array(value.data));
  for (const [slot, text] of texts) if (!plan.needs(atRestKeyId(text))) texts.delete(slot);
  return texts;
}

/**
 * The key ids that the stored passwords and sealed extras are sealed under (null for plain
 * values).
 */
export async function storedPasswordKeyIds(store: Store): Promise<Set<string | null>> {
  const { values } = await readAll(store);
  const ids = new Set<string | null>();
  for (const value of values) {
    for (const text of storedSecretTexts(new Uint8Array(value.data)).values()) {
      ids.add(atRestKeyId(text));
    }
  }
  return ids;
}

/**
 * Seals every stored password and sealed extra that the plan asks for anew, and writes the
 * records in one write transaction (with the plan's epoch): a crash at any moment leaves every
 * record as it was or every record new.
 *
 * The sealing cannot run inside that transaction (it would commit while WebCrypto works), so
 * the records are read first and the write transaction reads them again: if another page
 * changed, added or removed one meanwhile, nothing is written and the whole round starts over.
 * Resolves how many records were written.
 */
export async function resealPasswords(store: Store, plan: ResealPlan): Promise<number> {
  const Builder = await loadTableBuilder();
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const snapshot = await readAll(store);
    const chosen: number[] = [];
    const pending = new Map<number, Map<number, string>>();
    snapshot.values.forEach((value, i) => {
      const texts = textsToReseal(value, plan);
      if (texts.size === 0) return;
      chosen.push(i);
      pending.set(i, texts);
    });
    const total = chosen.length;
    plan.onProgress?.(0, total);
    // With no record to move, a new epoch is still stored: it is what refuses later puts.
    if (total === 0 && plan.epoch === undefined) return 0;
    const replaced = new Map<number, StoredRecord>();
    for (let from = 0; from < total; from += SLICE) {
      const slice = chosen.slice(from, from + SLICE);
      const sealed = await Promise.all(
        slice.map(async (i) => {
          const texts = pending.get(i) ?? new Map<number, string>();
          const resealed = await Promise.all(
            [...texts].map(async ([slot, text]) => [slot, await plan.reseal(text)] as const),
          );
          return new Map(resealed);
        }),
      );
      slice.forEach((i, n) => {
        const value = snapshot.values[i] as StoredRecord;
        const bytes = withStoredSecrets(
          new Uint8Array(value.data),
          sealed[n] ?? new Map(),
          Builder,
        );
        replaced.set(i, { ...value, data: bytes.buffer as ArrayBuffer });
      });
      plan.onProgress?.(Math.min(from + SLICE, total), total);
    }
    if (await writeIfUnchanged(store, snapshot, replaced, plan.epoch)) {
      store.notify([passwordEntity.id], true);
      return total;
    }
  }
  throw new StoreError(
    StoreErrorCode.Engine,
    'Re-encrypting the passwords failed: another page kept changing them',
  );
}

/** Writes `replaced` (and `epoch`) only if the stored records are still exactly the snapshot. */
async function writeIfUnchanged(
  store: Store,
  snapshot: { keys: number[]; values: StoredRecord[] },
  replaced: ReadonlyMap<number, StoredRecord>,
  epoch: string | undefined,
): Promise<boolean> {
  const tx = store.writeTransaction([PASSWORDS, SEQUENCES]);
  const done = tx.done;
  try {
    const records = tx.objectStore(PASSWORDS);
    const [keys, values] = await Promise.all([
      records.getAllKeys() as Promise<number[]>,
      records.getAll(),
    ]);
    const unchanged =
      keys.length === snapshot.keys.length &&
      keys.every((key, i) => key === snapshot.keys[i]) &&
      values.every((value, i) =>
        sameBytes(recordOf(value).data, (snapshot.values[i] as StoredRecord).data),
      );
    if (!unchanged) {
      tx.abort();
      await done.catch(() => undefined);
      return false;
    }
    // Issued back to back: the transaction runs them in order, and any failure aborts it.
    for (const [i, record] of replaced) void records.put(record, snapshot.keys[i]);
    if (epoch !== undefined) void tx.objectStore(SEQUENCES).put(epoch, KEY_EPOCH);
    tx.commit();
    await done;
    return true;
  } catch (error) {
    done.catch(() => undefined);
    try {
      tx.abort();
    } catch (_) {
      // Already finished: the failure below is the one to report.
    }
    throw engineError('Writing the re-encrypted passwords', error);
  }
}
