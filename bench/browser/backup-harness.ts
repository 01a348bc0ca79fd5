// Bundled into a page of the app's origin by the backup benchmark: the KDBX writer and reader
// on `window.vantorixBackupBench`, in the app's worker (as the dialogs run them) or on the page.
// Key derivations run in the key derivation worker in every case, so that the page's longest
// task is the KDBX work's own.
import { computeArgon2 } from '../../src/kdf/argon2-compute.ts';
import { calibrateArgon2, type Argon2Cost } from '../../src/kdf/calibrate.ts';
import { readKdbx } from '../../src/backup/kdbx/read-kdbx.ts';
import { writeKdbx } from '../../src/backup/kdbx/write-kdbx.ts';
import {
  readKdbxInWorker,
  writeKdbxInWorker,
  type KdbxWorkerPort,
} from '../../src/backup/kdbx/kdbx-worker-client.ts';
import { NO_EXTRAS } from '../../src/data/entry-fields.ts';
import type { VaultSnapshot } from '../../src/backup/vault-snapshot.ts';
import type { BackupBenchHarness, KdbxPlace, KdbxRun } from './backup-harness-api.ts';
import { kdfWorkerDeriver, longestBetween, longTasksIn, scriptUrl } from './harness-page.ts';

/**
 * Ids stay unique over the whole vault because each category starts where the one before it ended:
 * with 100 per category, c = 1 and p = 2 give 1 * 100 + 2 + 1 = 103. Equal arguments give an equal
 * vault, so the places are timed on the same content.
 */
function vaultOf(categories: number, perCategory: number): VaultSnapshot {
  const at = new Date(1_700_000_000_123);
  return Array.from({ length: categories }, (_, c) => ({
    id: c + 1,
    name: `Category ${c + 1}`,
    description: `Description of category ${c + 1}`,
    createdAt: at,
    updatedAt: at,
    passwords: Array.from({ length: perCategory }, (_, p) => ({
      id: c * perCategory + p + 1,
      title: `Account ${c + 1}.${p + 1}`,
      username: `user${p + 1}@example.org`,
      password: `pw-${c}-${p}-Xq7!zR2#mK9$`,
      ...NO_EXTRAS,
      createdAt: at,
      updatedAt: at,
    })),
  }));
}

/**
 * Empty until `setWorkers` fills it in, which has to happen before an export or import. `derive`
 * gets a function rather than the string, so it can be built here while `urls.kdf` is still blank.
 */
const urls = { worker: '', xmldom: '', kdf: '' };
const derive = kdfWorkerDeriver(() => urls.kdf);

const starter = (place: KdbxPlace) => (): KdbxWorkerPort =>
  new Worker(place === 'worker-xmldom' ? urls.xmldom : urls.worker, { name: 'kdbx' });

/** Runs `work` and measures it, with the longest task that overlapped it. */
async function measured<T>(work: () => Promise<T>): Promise<{ value: T } & KdbxRun> {
  const started = performance.now();
  const value = await work();
  const ended = performance.now();
  // Long task entries reach an observer only after the task has ended, so the lookup waits.
  // `ended` is already taken, which keeps this wait out of `ms`.
  await longTasksIn();
  return { value, ms: ended - started, longest: longestBetween(started, ended) };
}

/**
 * State kept between calls: `calibrate` must come before `exportOnce` and `deriveOnce`, and an
 * export before `fileBase64` and `importOnce`.
 */
let file: Uint8Array | null = null;
let cost: Argon2Cost | null = null;

const harness: BackupBenchHarness = {
  setWorkers(code) {
    urls.worker = scriptUrl(code.worker);
    urls.xmldom = scriptUrl(code.xmldom);
    urls.kdf = scriptUrl(code.kdf);
    return Promise.resolve();
  },
  async calibrate() {
    cost = await calibrateArgon2({ derive: computeArgon2 });
    return cost;
  },
  async exportOnce(categories, perCategory, passphrase, place) {
    if (!cost) throw new Error('calibrate first');
    const options = { passphrase, cost, derive };
    const vault = vaultOf(categories, perCategory);
    const run = await measured(() =>
      place === 'page'
        ? writeKdbx(vault, options)
        : writeKdbxInWorker(vault, { ...options, start: starter(place) }),
    );
    // Replaced only once the export has succeeded; a failed one leaves the previous file in place.
    file = run.value;
    return { ms: run.ms, longest: run.longest };
  },
  fileBase64() {
    if (!file) throw new Error('export first');
    let binary = '';
    // The spread turns each byte into an argument, and engines limit how many a call may take,
    // hence slices of 32,768. A file of 100,000 bytes takes four passes, the last with 1,696
    // bytes.
    for (let i = 0; i < file.length; i += 0x8000) {
      binary += String.fromCharCode(...file.subarray(i, i + 0x8000));
    }
    return Promise.resolve(btoa(binary));
  },
  async importOnce(passphrase, place) {
    // A constant keeps its non-null type inside the closure below, which the reassignable `file`
    // would not.
    const bytes = file;
    if (!bytes) throw new Error('export first');
    const run = await measured(() =>
      place === 'page'
        ? readKdbx(bytes, { passphrase }, { derive })
        : readKdbxInWorker(bytes, { passphrase }, { derive, start: starter(place) }),
    );
    return { ms: run.ms, longest: run.longest, entries: run.value.entries.length };
  },
  async deriveOnce() {
    if (!cost) throw new Error('calibrate first');
    const salt = crypto.getRandomValues(new Uint8Array(32));
    const password = crypto.getRandomValues(new Uint8Array(32));
    const started = performance.now();
    // Calls `computeArgon2` directly instead of `derive`, so no worker start or message passing is
    // in this time.
    await computeArgon2({ type: 'argon2id', password, salt, length: 32, ...cost });
    return performance.now() - started;
  },
};

window.vantorixBackupBench = harness;
