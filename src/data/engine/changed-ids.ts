/**
 * The ids of each entity that one write transaction changed, gathered as its operations run;
 * what its watchers are told once it has committed. A write may touch hundreds of thousands
 * of objects (an import, a category's delete), so lists are never spread into a call: past
 * about 120,000 arguments that overflows the stack.
 */
export class ChangedIdsLog {
  private readonly byEntity = new Map<number, number[]>();

  note(entity: number, ids: readonly number[]): void {
    let list = this.byEntity.get(entity);
    if (!list) this.byEntity.set(entity, (list = []));
    for (const id of ids) list.push(id);
  }

  /** Every entity noted, with its ids in the order they were noted. */
  get changes(): ReadonlyMap<number, readonly number[]> {
    return this.byEntity;
  }
}
