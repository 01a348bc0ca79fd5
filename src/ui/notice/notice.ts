// Contract stub: the ui helper owns this file.

export enum SnackbarType {
  success = 0,
  error = 1,
  warning = 2,
}

export interface NoticeOptions {
  readonly kind?: SnackbarType;
}

/** Shows one banner at the top, above everything, for 3 seconds; a newer one replaces it. */
export function showNotice(_message: string, _options: NoticeOptions = {}): void {
  throw new Error('not implemented');
}
