// Bundled into a page of the app's origin by the backup benchmark: the KDBX writer and reader
// on `window.vantorixBackupBench`. Argon2 runs on the page's thread here (the app runs the same
// hash-wasm code in a worker); its cost is the same either way.
import { computeKdf } from '../../src/kdf/compute-kdf.ts';
import { computeArgon2 } from '../../src/kdf/argon2-compute.ts';
import { calibrateArgon2, type Argon2Cost } from '../../src/kdf/calibrate.ts';
import { readKdbx } from '../../src/backup/kdbx/read-kdbx.ts';
import { writeKdbx } from '../../src/backup/kdbx/write-kdbx.ts';
import { NO_EXTRAS } from '../../src/data/entry-fields.ts';
import type { VaultSnapshot } from '../../src/backup/vault-snapshot.ts';
import type { BackupBenchHarness } from './backup-harness-api.ts';

/** Derivations on the page's thread. */
const derive = (request: Parameters<typeof computeKdf>[0]) => computeKdf(request);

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

let file: Uint8Array | null = null;
let cost: Argon2Cost | null = null;

const harness: BackupBenchHarness = {
  async calibrate() {
    cost = await calibrateArgon2({ derive: computeArgon2 });
    return cost;
  },
  async exportOnce(categories, perCategory, passphrase) {
    if (!cost) throw new Error('calibrate first');
    const vault = vaultOf(categories, perCategory);
    const started = performance.now();
    file = await writeKdbx(vault, { passphrase, cost, derive });
    return performance.now() - started;
  },
  fileBase64() {
    if (!file) throw new Error('export first');
    let binary = '';
    for (let i = 0; i < file.length; i += 0x8000) {
      binary += String.fromCharCode(...file.subarray(i, i + 0x8000));
    }
    return Promise.resolve(btoa(binary));
  },
  async importOnce(passphrase) {
    if (!file) throw new Error('export first');
    const started = performance.now();
    const batch = await readKdbx(file, { passphrase }, { derive });
    return { ms: performance.now() - started, entries: batch.entries.length };
  },
  async deriveOnce() {
    if (!cost) throw new Error('calibrate first');
    const salt = crypto.getRandomValues(new Uint8Array(32));
    const password = crypto.getRandomValues(new Uint8Array(32));
    const started = performance.now();
    await computeArgon2({ type: 'argon2id', password, salt, length: 32, ...cost });
    return performance.now() - started;
  },
};

window.vantorixBackupBench = harness;
