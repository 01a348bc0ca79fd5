/** The KeePass file a sync reads, and, where the browser gives one, its handle to write it back. */
export interface SyncSource {
  readonly file: File;
  readonly handle: FileSystemFileHandle | null;
}
