import type { KdbxReadProgress } from './read-kdbx.ts';

/** What the progress bar is named while a KDBX file opens: null before it is read. */
export function kdbxReadLabel(progress: KdbxReadProgress | null): string {
  switch (progress?.stage) {
    case undefined:
      return 'Reading the file';
    case 'deriving':
      return progress.attempt > 1 ? 'Deriving the key with an empty password' : 'Deriving the key';
    case 'decrypting':
      return 'Decrypting';
    case 'reading':
      return 'Reading the entries';
  }
}
