/** What the browser says about the site's storage, for the Storage section. */
export interface StorageFacts {
  /** Whether the browser keeps the storage persistent; undefined while it has not answered. */
  readonly persisted: boolean | undefined;
  /** Bytes used and the site's quota; undefined where the browser does not say. */
  readonly usage: number | undefined;
  readonly quota: number | undefined;
}

const UNITS = ['bytes', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count as people read it: "512 bytes", "1.2 MB", "10 GB" (powers of 1,000). */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const shown = unit === 0 || value >= 10 ? Math.round(value) : Math.round(value * 10) / 10;
  return `${shown.toLocaleString('en-US')} ${UNITS[unit] ?? 'bytes'}`;
}

/** The sentence on whether the data may be evicted. */
export function persistenceText(persisted: boolean | undefined): string {
  if (persisted === true) {
    return 'Storage is persistent: the browser will not clear it to free space.';
  }
  if (persisted === false) {
    return 'Storage is not persistent: the browser may clear it when the device runs low on space. Keep a backup.';
  }
  return 'The browser has not said yet whether it keeps the storage persistent.';
}

/** The sentence on the space used, or undefined where the browser gives no estimate. */
export function usageText(facts: Pick<StorageFacts, 'usage' | 'quota'>): string | undefined {
  if (facts.usage === undefined) return undefined;
  const used = `Space used: ${formatBytes(facts.usage)}`;
  return facts.quota === undefined ? used : `${used} of ${formatBytes(facts.quota)} available`;
}

/** Asks the browser; a refused or missing estimate leaves usage and quota undefined. */
export async function readStorageFacts(
  persisted: boolean | undefined,
  storage: Pick<StorageManager, 'estimate'> | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator.storage,
): Promise<StorageFacts> {
  try {
    const estimate = await storage?.estimate();
    return { persisted, usage: estimate?.usage, quota: estimate?.quota };
  } catch {
    return { persisted, usage: undefined, quota: undefined };
  }
}
