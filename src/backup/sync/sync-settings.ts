import { defineSetting } from '../../settings/setting.ts';

/** The last sync: when it was written and the file's name; null before the first. */
export interface LastSync {
  readonly at: number;
  readonly fileName: string;
}

const isLastSync = (value: unknown): value is LastSync | null => {
  if (value === null) return true;
  if (typeof value !== 'object') return false;
  const { at, fileName } = value as Partial<Record<keyof LastSync, unknown>>;
  return typeof at === 'number' && Number.isFinite(at) && at >= 0 && typeof fileName === 'string';
};

export const lastSync = defineSetting<LastSync | null>('lastSync', null, isLastSync);

const isHandle = (value: unknown): value is FileSystemFileHandle | null =>
  value === null ||
  (typeof FileSystemFileHandle === 'function' && value instanceof FileSystemFileHandle);

/**
 * The file last synced, where the browser gives a handle to it (the File System Access API):
 * IndexedDB keeps handles, so the next sync reads and writes the same file in one tap.
 */
export const syncFileHandle = defineSetting<FileSystemFileHandle | null>(
  'syncFileHandle',
  null,
  isHandle,
);
