/** A row of a list that is not read yet: a placeholder until the whole list arrives. */
export class UnreadRow {
  /** Its key among the rows: never a record's (those are numbers). */
  readonly key: string;

  constructor(readonly index: number) {
    this.key = `unread:${index}`;
  }
}

/** `items` followed by placeholders for the rows not read yet, `total` rows in all. */
export function withUnreadRows<T>(items: readonly T[], total: number): readonly (T | UnreadRow)[] {
  if (total <= items.length) return items;
  const rows = new Array<T | UnreadRow>(total);
  for (let i = 0; i < items.length; i++) rows[i] = items[i] as T;
  for (let i = items.length; i < total; i++) rows[i] = new UnreadRow(i);
  return rows;
}
