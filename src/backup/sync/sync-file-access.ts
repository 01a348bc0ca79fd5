import { PlainWordsError } from '../../data/error-words.ts';
import { saveFile, type SaveOutcome } from '../save-file.ts';
import type { SyncSource } from './sync-source.ts';

// The parts of the File System Access API that desktop Chromium has and the DOM types lack.
type PermissionMode = { readonly mode: 'read' | 'readwrite' };
declare global {
  interface FileSystemHandle {
    queryPermission?(descriptor: PermissionMode): Promise<PermissionState>;
    requestPermission?(descriptor: PermissionMode): Promise<PermissionState>;
  }
  interface Window {
    showOpenFilePicker?(options: {
      readonly types?: readonly {
        readonly description: string;
        readonly accept: Readonly<Record<string, readonly string[]>>;
      }[];
      readonly excludeAcceptAllOption?: boolean;
      readonly multiple?: false;
    }): Promise<FileSystemFileHandle[]>;
  }
}

/** Whether this browser lets a page pick a file it may write again (desktop Chromium). */
export const canKeepFiles = (): boolean => typeof window.showOpenFilePicker === 'function';

/**
 * A file chosen with the browser's own picker, with its handle; null when the user closed the
 * picker without choosing.
 */
export async function pickSyncFile(): Promise<SyncSource | null> {
  if (!window.showOpenFilePicker) return null;
  let handles: FileSystemFileHandle[];
  try {
    handles = await window.showOpenFilePicker({
      types: [
        { description: 'KeePass database', accept: { 'application/octet-stream': ['.kdbx'] } },
      ],
    });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return null;
    throw error;
  }
  const handle = handles[0];
  return handle ? { file: await handle.getFile(), handle } : null;
}

/** Whether the page may use the handle in `mode`, asking the user where it must. */
export async function mayUse(
  handle: FileSystemFileHandle,
  mode: PermissionMode['mode'],
): Promise<boolean> {
  const descriptor = { mode };
  if ((await handle.queryPermission?.(descriptor)) === 'granted') return true;
  if (!handle.requestPermission) return false;
  return (await handle.requestPermission(descriptor)) === 'granted';
}

/** The kept file as it is now, for "Sync now"; its permission asked for as the tap allows. */
export async function reopenSyncFile(handle: FileSystemFileHandle): Promise<SyncSource> {
  if (!(await mayUse(handle, 'readwrite'))) {
    throw new PlainWordsError(
      `Vantorix may not open "${handle.name}".`,
      'Allow it when the browser asks, or choose the file again with "Sync with a KeePass file".',
    );
  }
  try {
    return { file: await handle.getFile(), handle };
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') {
      throw new PlainWordsError(
        `The file "${handle.name}" is no longer there.`,
        'Choose it again with "Sync with a KeePass file".',
        { cause: error },
      );
    }
    throw error;
  }
}

/** How the merged file was saved. */
export type SyncSaveOutcome = SaveOutcome | 'written';

/**
 * Saves the merged file: over the chosen file where its handle may be written (asked for
 * before, see `mayUse`), else as backups are saved, under the file's own name.
 */
export async function saveSyncedFile(
  bytes: Uint8Array<ArrayBuffer>,
  source: SyncSource,
  writable: boolean,
): Promise<SyncSaveOutcome> {
  if (source.handle && writable) {
    const stream = await source.handle.createWritable();
    try {
      await stream.write(bytes);
      await stream.close();
    } catch (error) {
      // The file keeps what it held: an aborted stream writes nothing over it.
      await stream.abort().catch(() => undefined);
      throw error;
    }
    return 'written';
  }
  return saveFile(new Blob([bytes], { type: 'application/octet-stream' }), source.file.name);
}
