// Bundled into a page of the app's origin by the sync benchmark: a seeded vault, our export of
// it, and the app's sync (the Sync dialog's prepare and commit) on `window.vantorixSyncBench`.
// Key derivations run in a key derivation worker, as the app's do, so that the page's longest
// task is the sync's own.
import type { KdbxWorkerPort } from '../../src/backup/kdbx/kdbx-worker-client.ts';
import { writeKdbxInWorker } from '../../src/backup/kdbx/kdbx-worker-client.ts';
import { readVaultSnapshot } from '../../src/backup/vault-snapshot.ts';
import { commitSync, prepareSync } from '../../src/backup/sync/sync-run.ts';
import { readSyncRecords } from '../../src/data/sync-records.ts';
import { databaseService } from '../../src/data/database-service.ts';
import { Password, type PasswordCategory } from '../../src/data/entities.ts';
import { categoryRepository, passwordRepository } from '../../src/data/repositories.ts';
import { startDatabase } from '../../src/data/start-database.ts';
import type { SideChanges } from '../../src/sync/merge-result.ts';
import type { SyncBenchHarness } from './sync-harness-api.ts';
import { kdfWorkerDeriver, longestBetween, longTasksIn, scriptUrl } from './harness-page.ts';

// The key derivation keepassxc-cli is given too: the rows measure reading, merging and writing.
const CHEAP_COST = { memoryKiB: 1024, parallelism: 1, iterations: 2 };

/**
 * Filled by setWorkers. `start` and `derive` look the addresses up when they are used, so they can
 * be defined before the scripts arrive, but setWorkers must run before any export or sync.
 */
const urls = { worker: '', kdf: '' };
const start = (): KdbxWorkerPort => new Worker(urls.worker, { name: 'kdbx' });

const derive = kdfWorkerDeriver(() => urls.kdf);

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so it goes in
  // pieces of 32,768: 70,000 bytes take 32,768, 32,768 and 4,464. Each byte becomes one character,
  // as `btoa` requires.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

const fromBase64 = (text: string): Uint8Array =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

const count = (changes: SideChanges): number =>
  changes.added.length + changes.changed.length + changes.moved.length + changes.deleted.length;

/** The categories in id order, each with its passwords in id order. */
async function vaultByCategory(): Promise<{ category: PasswordCategory; entries: Password[] }[]> {
  // Both lists are sorted by id so that changeVault picks the same entries for the same vault.
  // Passwords that could not be read are left out, and a category without any gets an empty list.
  const categories = (await categoryRepository().getAllCategories()).sort((a, b) => a.id - b.id);
  const every = await passwordRepository().readEveryPassword();
  const sorted = [...every.readable].sort((a, b) => a.id - b.id);
  return categories.map((category) => ({
    category,
    entries: sorted.filter((entry) => entry.category.targetId === category.id),
  }));
}

const harness: SyncBenchHarness = {
  setWorkers(code) {
    urls.worker = scriptUrl(code.worker);
    urls.kdf = scriptUrl(code.kdf);
    return Promise.resolve();
  },

  async open(directory) {
    await startDatabase(directory);
  },

  async seed(categories, perCategory, atMs) {
    const at = new Date(atMs);
    const repository = categoryRepository();
    const { passwordBox } = databaseService();
    // Added one by one, then read back for their ids. The loop below fills every stored category,
    // so categories that were there before get passwords too.
    for (let c = 0; c < categories; c++) await repository.addCategory(`Group ${c + 1}`, '');
    const stored = (await repository.getAllCategories()).sort((a, b) => a.id - b.id);
    for (const [c, category] of stored.entries()) {
      const entries = Array.from({ length: perCategory }, (_, i) => {
        // Running number over the whole vault: with 50 per category, entry 3 of the third category
        // is 2 * 50 + 3 = 103.
        const n = c * perCategory + i;
        const entry = new Password({
          title: `Account ${n + 1}`,
          username: `user${n}@example.org`,
          password: `pw-${n}-Xq7!zR2#mK9$`,
          extras: { url: `https://site${i}.example.org`, notes: `notes ${n}`, otp: '', fields: [] },
          createdAt: at,
          updatedAt: at,
        });
        entry.category.targetId = category.id;
        return entry;
      });
      await passwordBox.putMany(entries);
    }
  },

  async exportBase64(passphrase) {
    const { vault, leftOut, deletions } = await readVaultSnapshot();
    // An incomplete export would look to the sync like a file that lacks these entries, so it
    // stops here.
    if (leftOut.length > 0) throw new Error(`${leftOut.length} passwords did not read`);
    const bytes = await writeKdbxInWorker(vault, {
      passphrase,
      cost: CHEAP_COST,
      derive,
      start,
      ...(deletions ? { deletions } : {}),
    });
    return toBase64(bytes);
  },

  async changeVault(changes) {
    const groups = await vaultByCategory();
    const repository = passwordRepository();
    const touched = new Set<number>();
    for (let i = 0; i < changes; i++) {
      // The steps of 7 and 13 spread the changes: with 10 groups, i = 3 picks group 1 and entry
      // 39. Entries are picked among the first 50 only.
      const group = groups[(i * 7) % groups.length];
      const entry = group?.entries[(i * 13) % 50];
      // A missing or already used entry is skipped without a replacement, so fewer than `changes`
      // may be made.
      if (!group || !entry || touched.has(entry.id)) continue;
      touched.add(entry.id);
      const { title, username, password } = entry;
      // Of every four steps, 0 and 1 change a password, 2 moves the entry to another group's id,
      // and 3 adds a new one beside it.
      if (i % 4 === 3) {
        await repository.addPassword(group.category, `Added here ${i}`, '', `new here ${i}`);
      } else if (i % 4 === 2) {
        const to = groups[(i + 1) % groups.length]?.category.id;
        await repository.updatePassword(entry, title, username, password, undefined, to);
      } else {
        await repository.updatePassword(entry, title, username, `changed here ${i}`);
      }
    }
  },

  async syncOnce(fileBase64, passphrase) {
    const bytes = fromBase64(fileBase64);
    const readStarted = performance.now();
    // Read once just for its time, before the sync's clock starts; the result is dropped.
    await readSyncRecords();
    const vaultRead = performance.now() - readStarted;

    const started = performance.now();
    let merging = 0;
    const plan = await prepareSync(
      bytes,
      { passphrase },
      (progress) => {
        // Progress may report a stage repeatedly, so only its first report sets the time; 0 means
        // not seen yet.
        if (progress.stage === 'merging' && merging === 0) merging = performance.now();
      },
      { derive, start },
    );
    const prepared = performance.now();
    let fileDone = 0;
    try {
      await commitSync(plan, (progress) => {
        if (progress.stage === 'vault' && fileDone === 0) fileDone = performance.now();
      });
    } finally {
      // The plan is closed even when the commit fails.
      plan.close();
    }
    const ended = performance.now();
    // A stage that was never reported gets the end of its span, so it counts as 0 ms and the four
    // still add up to `ms`. For marks at 100, 400, 600, 900 and 1000 they are 300, 200, 300 and
    // 100, together 900.
    fileDone ||= ended;
    merging ||= prepared;
    // Awaited before the longest tasks are looked up below, and after `ended`, so it adds nothing
    // to the timing.
    await longTasksIn();
    return {
      ms: ended - started,
      longest: longestBetween(started, ended),
      longestIn: {
        open: longestBetween(started, merging),
        merge: longestBetween(merging, prepared),
        file: longestBetween(prepared, fileDone),
        vault: longestBetween(fileDone, ended),
      },
      open: merging - started,
      merge: prepared - merging,
      file: fileDone - prepared,
      vault: ended - fileDone,
      vaultRead,
      changedHere: count(plan.preview.changes.a),
      changedThere: count(plan.preview.changes.b),
      written:
        (plan.preview.vaultWrite?.entries.length ?? 0) +
        (plan.preview.vaultWrite?.categories.length ?? 0),
    };
  },
};

window.vantorixSyncBench = harness;
