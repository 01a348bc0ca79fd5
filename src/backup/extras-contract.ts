// Stand-in for the entry's extra parts until the data layer provides them.
export interface ExtraField {
  readonly name: string;
  readonly value: string;
  readonly hidden: boolean;
}
export interface EntryExtras {
  readonly url: string;
  readonly notes: string;
  readonly otp: string;
  readonly fields: readonly ExtraField[];
}
export const NO_EXTRAS: EntryExtras = { url: '', notes: '', otp: '', fields: [] };
