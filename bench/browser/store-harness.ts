// Runs inside the page: the app's store beside plain IndexedDB doing the same work.
import { Builder, ByteBuffer } from 'flatbuffers';
import { categoryRepository, passwordRepository } from '../../src/data/repositories.ts';
import { startDatabase } from '../../src/data/start-database.ts';
import { databaseService } from '../../src/data/database-service.ts';
import { Password, type PasswordCategory } from '../../src/data/entities.ts';
import type { BenchHarness, Paired } from './harness-api.ts';

/**
 * The app's own stores are opened by these names, and the plain database reuses them, so one set
 * of constants addresses both. A name the app's database does not have would make `transaction`
 * throw.
 */
const PASSWORD_STORE = 'entity-1';
const CATEGORY_STORE = 'entity-2';
const SEQUENCES = 'sequences';
/**
 * Key in the sequences store under which the last used password id is kept; seedPasswords reads
 * and advances it.
 */
const PASSWORD_ENTITY = 1;
const SECRET = 'Tq9!xv#2Lm@7pR$k';
const RAW_DB = 'bench-raw';
/**
 * Upper bound of records per transaction: 25,000 records are written as 10,000, 10,000 and 5,000.
 */
const SEED_BATCH = 10_000;

/**
 * Set by `open` and used for every second connection to the app's database, so `open` has to come
 * before the methods that seed or read records.
 */
let directory = '';
let template: { value: Record<string, unknown>; atRest: string } | undefined;
let rawKey: { key: CryptoKey; iv: Uint8Array<ArrayBuffer>; sealed: ArrayBuffer } | undefined;
/**
 * Shared by all writes to the plain database and only ever counted up, so on one page no plain
 * record overwrites another's key.
 */
let nextRawId = 1;

const now = (): number => performance.now();

/**
 * Awaiting the result inside a transaction is fine as long as nothing but IndexedDB requests is
 * awaited there: the continuation runs while the transaction is still active. Waiting for other
 * work would let it commit early.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('IndexedDB request failed'));
    };
  });
}

/**
 * Waits for the commit rather than for the last request, so timings that end here include it. A
 * commit can fail with an abort and no error event, hence both handlers; after the first, a second
 * reject has no effect.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => {
      resolve();
    };
    tx.onerror = () => {
      reject(tx.error ?? new Error('IndexedDB transaction failed'));
    };
    tx.onabort = () => {
      reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    };
  });
}

/** A second connection to the app's database, at whatever version it has. */
function openExisting(name: string): Promise<IDBDatabase> {
  // No version is passed, so no upgrade is triggered. The database must already exist, since
  // opening an unknown name would create an empty one.
  return request(indexedDB.open(name));
}

/**
 * Holds the promise, not the database, so callers that arrive while it is still opening share the
 * one connection.
 */
let raw: Promise<IDBDatabase> | undefined;
/** A plain database with the same stores and index as the app's, for the alternative. */
function rawDb(): Promise<IDBDatabase> {
  raw ??= new Promise((resolve, reject) => {
    const open = indexedDB.open(RAW_DB, 1);
    open.onupgradeneeded = () => {
      const db = open.result;
      // The stores have no key path, so each put must pass its key. The index reads `categoryId`
      // from the record itself, which is why cloneValue sets it there beside the bytes.
      db.createObjectStore(PASSWORD_STORE).createIndex('categoryId', 'categoryId');
      db.createObjectStore(CATEGORY_STORE);
    };
    open.onsuccess = () => {
      resolve(open.result);
    };
    open.onerror = () => {
      reject(open.error ?? new Error('cannot open the plain database'));
    };
  });
  return raw;
}

async function cipher(): Promise<NonNullable<typeof rawKey>> {
  if (!rawKey) {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Sealed once and decrypted again for each record in rawList: the cost measured is one
    // decryption of a secret of this length per record, not the unsealing of the records' own
    // text.
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(SECRET),
    );
    rawKey = { key, iv, sealed };
  }
  return rawKey;
}

/**
 * The plain way to show a list whose secrets stay encrypted until used, as ours do: every
 * record of the category in one getAll. With `decrypt`, also each secret decrypted once (a list
 * that shows or checks every password).
 */
async function rawList(db: IDBDatabase, categoryId: number, decrypt = false): Promise<number> {
  const tx = db.transaction(PASSWORD_STORE, 'readonly');
  const records = await request(
    tx.objectStore(PASSWORD_STORE).index('categoryId').getAll(categoryId),
  );
  // By now getAll has delivered all records as objects, so a caller's timing covers reading and
  // cloning them, not just counting.
  if (!decrypt) return records.length;
  const { key, iv, sealed } = await cipher();
  // The records only set how many decryptions run. All are started at once, and the slowest
  // decides when this resolves.
  const plain = await Promise.all(
    records.map(() => crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed)),
  );
  return plain.length;
}

function readString(bb: ByteBuffer, table: number, slot: number): string {
  // In a FlatBuffers vtable two 16-bit sizes come before the field entries, so slot 3 is found at
  // 4 + 2 * 3 = 10. The result is 0 when the field was not written.
  const at = bb.__offset(table, 4 + 2 * slot);
  if (at === 0) return '';
  // The field holds a relative offset that `__string` follows. Its type also allows raw bytes,
  // which are decoded here.
  const text = bb.__string(table + at);
  return typeof text === 'string' ? text : new TextDecoder().decode(text);
}

function passwordBytes(id: number, categoryId: number, title: string, atRest: string): ArrayBuffer {
  const builder = new Builder(256);
  // Without this the builder leaves out fields equal to their default, such as an id of 0, and the
  // record would lack them.
  builder.forceDefaults(true);
  // Strings have to be finished before startObject, because FlatBuffers does not allow building
  // one inside an open table.
  const titleAt = builder.createString(title);
  const userAt = builder.createString('someone@example.com');
  const secretAt = builder.createString(atRest);
  // Eight slots are declared and 0 to 6 filled; slot 7 stays absent. Slot 3 is the at-rest secret,
  // the same slot templateRecord reads, so the two must change together.
  builder.startObject(8);
  builder.addFieldInt64(0, BigInt(id), 0n);
  builder.addFieldOffset(1, titleAt, 0);
  builder.addFieldOffset(2, userAt, 0);
  builder.addFieldOffset(3, secretAt, 0);
  const stamp = BigInt(Date.now());
  builder.addFieldInt64(4, stamp, 0n);
  builder.addFieldInt64(5, stamp, 0n);
  builder.addFieldInt64(6, BigInt(categoryId), 0n);
  builder.finish(builder.endObject());
  // The builder's view lies in a larger working buffer. Slicing first copies just the finished
  // bytes, so `.buffer` carries no unused space into the stored record.
  return builder.asUint8Array().slice().buffer;
}

async function category(id: number): Promise<PasswordCategory> {
  // The repository methods take the entity, not its id, so callers that hold only an id look it up
  // here, off the clock.
  const found = (await categoryRepository().getAllCategories()).find((c) => c.id === id);
  if (!found) throw new Error(`category ${id} is not stored`);
  return found;
}

/** The newest stored password record, exactly as the store wrote it. */
async function newestRecord(): Promise<{ key: number; value: Record<string, unknown> }> {
  const db = await openExisting(directory);
  try {
    const tx = db.transaction(PASSWORD_STORE, 'readonly');
    // Walking backwards from the end yields the highest key first, which is the newest record
    // because password ids count upwards.
    const cursor = await request(tx.objectStore(PASSWORD_STORE).openCursor(null, 'prev'));
    if (!cursor) throw new Error('no stored password');
    return { key: Number(cursor.key), value: cursor.value as Record<string, unknown> };
  } finally {
    // Closed on failure too, since a connection left open would block a later upgrade or deletion
    // of the app's database.
    db.close();
  }
}

function dataOf(value: Record<string, unknown>): ArrayBuffer {
  const data = value.data;
  if (data instanceof ArrayBuffer) return data;
  // A view may cover only part of its buffer, so exactly its own range is copied out.
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice().buffer;
  throw new Error('stored password record has no data buffer');
}

/** A real record written by the store: its at-rest secret is what the clones carry. */
async function templateRecord(): Promise<NonNullable<typeof template>> {
  if (!template) {
    // Runs once per page, and leaves one extra category and password in the app's store. The
    // record is read back as the newest one, so no other password may be added between the save
    // and the read.
    const id = await harness.createCategory('bench template');
    await passwordRepository().addPassword(await category(id), 'template', 'someone', SECRET);
    const { value } = await newestRecord();
    const bb = new ByteBuffer(new Uint8Array(dataOf(value)));
    // A FlatBuffer begins with the offset of its root table, counted from the buffer's position.
    const table = bb.readInt32(bb.position()) + bb.position();
    template = { value, atRest: readString(bb, table, 3) };
    // The clones are meant to carry a sealed secret; readable text here would make them unlike the
    // records the benchmark is about.
    if (template.atRest === SECRET) throw new Error('the store keeps this password in the clear');
  }
  return template;
}

function cloneValue(
  base: Record<string, unknown>,
  data: ArrayBuffer,
  categoryId: number,
): Record<string, unknown> {
  // The later properties win: bytes and category are replaced, and whatever else the store keeps
  // on a record stays as it was. The key is not part of the value and is passed to `put`.
  return { ...base, data, categoryId };
}

/** Fills a plain category with `count` records shaped like the app's. */
async function seedRaw(db: IDBDatabase, categoryId: number, count: number): Promise<number[]> {
  // Fetched before the transaction opens, because awaiting it inside would leave the transaction
  // idle and let it commit.
  const { value, atRest } = await templateRecord();
  const tx = db.transaction([PASSWORD_STORE, CATEGORY_STORE], 'readwrite', {
    durability: 'strict',
  });
  const store = tx.objectStore(PASSWORD_STORE);
  const keys: number[] = [];
  tx.objectStore(CATEGORY_STORE).put({ categoryId }, categoryId);
  // The puts are queued without awaiting each one; `done` below waits for all of them and reports
  // a failure of any.
  for (let i = 0; i < count; i += 1) {
    const id = nextRawId++;
    store.put(
      cloneValue(value, passwordBytes(id, categoryId, `Account ${i + 1}`, atRest), categoryId),
      id,
    );
    keys.push(id);
  }
  await done(tx);
  return keys;
}

async function paired(
  runs: number,
  budgetMs: number,
  ours: (run: number) => Promise<number>,
  plain: (run: number) => Promise<number>,
): Promise<Paired> {
  // Both lists grow by one per completed run, so they have equal length and their medians rest on
  // the same number of runs.
  const result = { vantorix: [] as number[], raw: [] as number[] };
  const start = now();
  for (let run = 0; run < runs; run += 1) {
    // Alternating, so that neither side always runs on a warmer cache.
    if (run % 2 === 0) {
      result.vantorix.push(await ours(run));
      result.raw.push(await plain(run));
    } else {
      result.raw.push(await plain(run));
      result.vantorix.push(await ours(run));
    }
    // Checked after a full pair, so at least one pair is measured even if it exceeds the budget.
    // The time counted includes setup inside the callbacks, such as seeding, not just what they
    // report.
    if (now() - start > budgetMs) break;
  }
  return result;
}

function firstList(categoryId: number): Promise<Password[]> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const subscription = passwordRepository()
      .watchPasswordsOfCategory(categoryId)
      .subscribe({
        next(list) {
          if (settled) return;
          settled = true;
          // A list may arrive while `subscribe` is still running, before `subscription` is
          // assigned, and using it then would throw. The microtask runs after the assignment;
          // `settled` ignores lists that come in meanwhile.
          queueMicrotask(() => {
            subscription.unsubscribe();
          });
          resolve(list);
        },
        error(error) {
          settled = true;
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      });
  });
}

const sized = new Map<number, { ours: number; plain: number }>();
/** One category of `size` passwords on each side, made once per page. */
async function sizedCategories(size: number): Promise<{ ours: number; plain: number }> {
  // Cached by size, so rows and runs that ask for the same size share one seeded pair.
  let pair = sized.get(size);
  if (!pair) {
    const ours = await harness.createCategory(`bench ${size}`);
    await harness.seedPasswords(ours, size);
    // Plain category ids are kept in separate ranges: 1,000,000 plus the size here (1,010,000 for
    // 10,000), 2,000,000 plus the run in deleteCategory, and 3,000,000 in saveOne.
    const plain = 1_000_000 + size;
    await seedRaw(await rawDb(), plain, size);
    pair = { ours, plain };
    sized.set(size, pair);
  }
  return pair;
}

const harness: BenchHarness = {
  async open(dir) {
    directory = dir;
    await startDatabase(dir);
  },

  async createCategory(name) {
    const repository = categoryRepository();
    await repository.addCategory(name, 'made by the benchmark');
    // The id is found again by name. Names may repeat, so the highest id wins: of 4 and 9 with the
    // same name, 9 is the one just added.
    const ids = (await repository.getAllCategories())
      .filter((c) => c.name === name)
      .map((c) => c.id);
    if (ids.length === 0) throw new Error(`category ${name} was not stored`);
    return Math.max(...ids);
  },

  // Writes straight into the app's stores, past its repositories, so it has to keep the id
  // sequence in step itself.
  async seedPasswords(categoryId, count) {
    const { value, atRest } = await templateRecord();
    const db = await openExisting(directory);
    try {
      // Big transactions, not one per record, nor one for a hundred thousand at once.
      for (let written = 0; written < count; written += SEED_BATCH) {
        // Records and sequence share one transaction, so they commit together or not at all. A
        // counter left behind would let the app hand out ids that are already taken.
        const tx = db.transaction([PASSWORD_STORE, SEQUENCES], 'readwrite', {
          durability: 'strict',
        });
        const sequences = tx.objectStore(SEQUENCES);
        const last: unknown = await request(sequences.get(PASSWORD_ENTITY));
        // templateRecord has saved a password through the app by now, so a number is expected
        // here.
        if (typeof last !== 'number') throw new Error('unexpected sequence record for passwords');
        const store = tx.objectStore(PASSWORD_STORE);
        const batch = Math.min(SEED_BATCH, count - written);
        for (let i = 1; i <= batch; i += 1) {
          // With a last id of 1 and a batch of 10,000, ids run from 2 to 10,001, and 10,001
          // becomes the new last id.
          const id = last + i;
          // Padded to six digits so that titles sorted as text follow the order of their numbers,
          // across batches too.
          const title = `Account ${String(written + i).padStart(6, '0')}`;
          store.put(
            cloneValue(value, passwordBytes(id, categoryId, title, atRest), categoryId),
            id,
          );
        }
        sequences.put(last + batch, PASSWORD_ENTITY);
        await done(tx);
      }
    } finally {
      db.close();
    }
  },

  // Returns title, username and category name for each password, in the order they were made.
  async seedVault(categories, perCategory) {
    const services = ['Gmail', 'Proton', 'GitHub', 'Amazon', 'Netflix', 'Spotify', 'Steam', 'Bank'];
    const people = ['alice', 'bob', 'carol', 'dave', 'erin', 'frank', 'grace', 'zoë'];
    const { passwordBox } = databaseService();
    const texts: string[][] = [];
    for (let c = 0; c < categories; c += 1) {
      const name = `Group ${c + 1}`;
      const categoryId = await harness.createCategory(name);
      const entries: Password[] = [];
      for (let i = 0; i < perCategory; i += 1) {
        const n = c * perCategory + i;
        // One in ten shares the password of the record before it.
        const base = n % 10 === 3 ? n - 1 : n;
        const entry = new Password({
          title: `${services[n % services.length] ?? ''} ${n + 1}`,
          username: `${people[(n >> 3) % people.length] ?? ''}${n}@example.com`,
          // One in five weak.
          password: n % 5 === 0 ? `word${n}` : `Xq9!vT#${base}`,
        });
        // The link to the category must be set before putMany, which is given nothing else that
        // names it.
        entry.category.targetId = categoryId;
        entries.push(entry);
        texts.push([entry.title, entry.username, name]);
      }
      await passwordBox.putMany(entries);
    }
    return texts;
  },

  async addOne(title, secret) {
    const [first] = await categoryRepository().getAllCategories();
    if (!first) throw new Error('no category to add to');
    // Milliseconds since the epoch with the fine resolution of `performance`, so the start can be
    // compared with a time taken in another page. It is taken before the save and returned after
    // it.
    const start = performance.timeOrigin + performance.now();
    await passwordRepository().addPassword(first, title, 'bench', secret);
    return start;
  },

  async addEntry(categoryId, title, extras) {
    const target = await category(categoryId);
    await passwordRepository().addPassword(target, title, 'someone@example.com', SECRET, extras);
  },

  async saveOne(runs, budgetMs) {
    const target = await category(await harness.createCategory('bench save'));
    const db = await rawDb();
    const plainCategory = 3_000_000;
    // Fetched before the runs so that generating the key falls into no timing.
    const { key } = await cipher();
    const sealing: number[] = [];
    const result = await paired(
      runs,
      budgetMs,
      async (run) => {
        const start = now();
        await passwordRepository().addPassword(
          target,
          `Saved ${run}`,
          'someone@example.com',
          SECRET,
        );
        return now() - start;
      },
      async () => {
        // Read off the clock. The app's side goes first in run 0, so a record saved by this
        // benchmark is there to copy; in odd runs it is the one from the run before.
        const { value } = await newestRecord();
        const data = dataOf(value).slice(0);
        const start = now();
        const tx = db.transaction(PASSWORD_STORE, 'readwrite', { durability: 'strict' });
        tx.objectStore(PASSWORD_STORE).put(
          { ...value, data, categoryId: plainCategory },
          nextRawId++,
        );
        await done(tx);
        // Taken before the encryption, which is timed on its own and reported beside the result,
        // not added to the plain side.
        const elapsed = now() - start;
        const sealStart = now();
        const iv = crypto.getRandomValues(new Uint8Array(12));
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(SECRET));
        sealing.push(now() - sealStart);
        return elapsed;
      },
    );
    return { ...result, part: { label: 'one AES-GCM encryption alone', values: sealing } };
  },

  async firstDelivery(size, runs, budgetMs) {
    const { ours, plain } = await sizedCategories(size);
    const db = await rawDb();
    const decrypting: number[] = [];
    const result = await paired(
      runs,
      budgetMs,
      async () => {
        const start = now();
        const list = await firstList(ours);
        // The clock stops before the checks, so counting and reading back one secret cost the
        // app's side nothing.
        const elapsed = now() - start;
        if (list.length !== size) throw new Error(`delivered ${list.length} of ${size} passwords`);
        // Lists leave passwords sealed; the stored one must still read back.
        const first = list[0];
        // The clones carry the sealed text of SECRET, so reading one through the repository must
        // give SECRET back.
        if (!first || (await passwordRepository().readPassword(first.id)) !== SECRET) {
          throw new Error('delivered password does not read back');
        }
        return elapsed;
      },
      async () => {
        const start = now();
        const count = await rawList(db, plain);
        const elapsed = now() - start;
        if (count !== size) throw new Error(`plain read found ${count} of ${size}`);
        const decryptStart = now();
        // A second full read with decryption, kept apart from the plain time; its values therefore
        // include a getAll of their own.
        await rawList(db, plain, true);
        decrypting.push(now() - decryptStart);
        return elapsed;
      },
    );
    return {
      ...result,
      part: { label: `getAll + ${size.toLocaleString('en-US')} decryptions`, values: decrypting },
    };
  },

  async deleteCategory(size, runs, budgetMs) {
    const db = await rawDb();
    return paired(
      runs,
      budgetMs,
      async (run) => {
        // Deleting uses up the category, so each run seeds a fresh one on both sides before its
        // clock starts.
        const id = await harness.createCategory(`bench delete ${run}`);
        await harness.seedPasswords(id, size);
        const target = await category(id);
        const start = now();
        await categoryRepository().deleteCategory(target);
        const elapsed = now() - start;
        // An empty first list shows that the passwords went with their category; otherwise the
        // timing would not count.
        if ((await firstList(id)).length !== 0) throw new Error('passwords left after delete');
        return elapsed;
      },
      async (run) => {
        const plain = 2_000_000 + run;
        await seedRaw(db, plain, size);
        const start = now();
        const tx = db.transaction([PASSWORD_STORE, CATEGORY_STORE], 'readwrite', {
          durability: 'strict',
        });
        const store = tx.objectStore(PASSWORD_STORE);
        // The index returns the records' primary keys without loading their values, which is all
        // the deletes need.
        const keys = await request(store.index('categoryId').getAllKeys(plain));
        for (const key of keys) store.delete(key);
        tx.objectStore(CATEGORY_STORE).delete(plain);
        await done(tx);
        return now() - start;
      },
    );
  },

  // One subscription stays open for all runs. Each run adds a record on both sides, so the lists
  // grow in step, and the cached category no longer holds exactly `size` records, the count
  // firstDelivery checks for.
  async putToDelivery(size, runs, budgetMs) {
    const { ours, plain } = await sizedCategories(size);
    const target = await category(ours);
    const db = await rawDb();
    const { value } = await templateRecord();
    let delivered: ((at: number) => void) | undefined;
    let failure: unknown;
    let first = true;
    // A placeholder until the promise below sets it; that happens at once, before `subscribe` can
    // call it.
    let ready: () => void = () => undefined;
    const subscribed = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const subscription = passwordRepository()
      .watchPasswordsOfCategory(ours)
      .subscribe({
        next() {
          const at = now();
          // The first delivery is the list as it already stood. It only opens the gate for the
          // runs and is not measured.
          if (first) {
            first = false;
            ready();
            return;
          }
          delivered?.(at);
        },
        error(error) {
          // Recorded and then released through `ready`, so a failure before the first list is
          // thrown below instead of leaving the wait hanging.
          failure = error;
          ready();
        },
      });
    try {
      await subscribed;
      if (failure !== undefined) {
        throw failure instanceof Error ? failure : new Error('the watched list failed');
      }
      return await paired(
        runs,
        budgetMs,
        async (run) => {
          // Set up before the save, because the list may be delivered before addPassword resolves.
          const arrival = new Promise<number>((resolve) => {
            delivered = resolve;
          });
          await passwordRepository().addPassword(
            target,
            `Watched ${run}`,
            'someone@example.com',
            SECRET,
          );
          const resolvedAt = now();
          const at = await arrival;
          delivered = undefined;
          // A delivery that beats the put's own promise counts as immediate.
          return Math.max(0, at - resolvedAt);
        },
        async (run) => {
          // The bytes are built before the transaction opens. `nextRawId` is only read here and
          // advanced in the put below, so record and key carry the same id.
          const data = passwordBytes(
            nextRawId,
            plain,
            `Watched ${run}`,
            (await templateRecord()).atRest,
          );
          const tx = db.transaction(PASSWORD_STORE, 'readwrite', { durability: 'strict' });
          tx.objectStore(PASSWORD_STORE).put(cloneValue(value, data, plain), nextRawId++);
          await done(tx);
          // Starts after the commit: the plain counterpart of a watch delivery is reading the
          // whole list again.
          const start = now();
          await rawList(db, plain);
          return now() - start;
        },
      );
    } finally {
      subscription.unsubscribe();
    }
  },
};

window.vantorixBench = harness;
