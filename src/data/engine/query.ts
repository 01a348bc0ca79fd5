import { StoreError, StoreErrorCode } from './errors.ts';
import type { Box, DecodedEach } from './box.ts';
import { storedValues } from './box-reads.ts';
import type { Observable } from './observable.ts';
import type { Condition, ModelEntity } from './schema.ts';
import { inReadTransaction } from './transactions.ts';

/** The objects of one box that match a condition (or all of them): read once or watched. */
export class Query<T> {
  private closed = false;

  constructor(
    private readonly box: Box<T>,
    private readonly condition: Condition | undefined,
  ) {}

  /** All matching objects, fresh copies, in ascending id order. */
  async find(): Promise<T[]> {
    this.checkOpen();
    const tx = this.box.transaction();
    const stored = await inReadTransaction(tx, `Finding ${this.box.entity.name}`, () =>
      this.box.readValues(tx, this.condition),
    );
    return this.box.decodeAll(stored);
  }

  /**
   * All matching objects as `find()` reads them, except that one that cannot be decoded (a
   * damaged record, a secret that does not open) is set apart with its error, rather than
   * failing the read: for work that must save what can be read.
   */
  async findEach(): Promise<DecodedEach<T>> {
    this.checkOpen();
    const tx = this.box.transaction();
    const stored = await inReadTransaction(tx, `Finding ${this.box.entity.name}`, () =>
      this.box.readValues(tx, this.condition),
    );
    return this.box.decodeEach(stored);
  }

  /** The matching ids in ascending order. */
  async findIds(): Promise<number[]> {
    this.checkOpen();
    const tx = this.box.transaction();
    return inReadTransaction(tx, `Finding ${this.box.entity.name}`, () =>
      this.box.readKeys(tx, this.condition),
    );
  }

  /** How many objects match. */
  async count(): Promise<number> {
    this.checkOpen();
    const tx = this.box.transaction();
    return inReadTransaction(tx, `Counting ${this.box.entity.name}`, () =>
      this.box.countIn(tx, this.condition),
    );
  }

  /** The matching objects as a live list holds them: secrets left sealed (see `readListed`). */
  async findListed(): Promise<T[]> {
    this.checkOpen();
    const tx = this.box.transaction();
    const stored = await inReadTransaction(tx, `Finding ${this.box.entity.name}`, () =>
      this.box.readValues(tx, this.condition),
    );
    return this.box.decodeListed(stored);
  }

  /**
   * How many objects match and the first `limit` of them in ascending id order, as `findListed()`
   * reads them, all in one read transaction: a screen can show the start of a long list
   * before the whole of it is read.
   */
  async findFirstListed(limit: number): Promise<{ readonly total: number; readonly objects: T[] }> {
    this.checkOpen();
    const tx = this.box.transaction();
    const { total, values, keys } = await inReadTransaction(
      tx,
      `Finding ${this.box.entity.name}`,
      () => this.box.readFirstValues(tx, this.condition, limit),
    );
    return { total, objects: await this.box.decodeListed(storedValues(values, keys)) };
  }

  /**
   * Delivers the matching objects at once and again after every committed change of the
   * entity, and of the boxes in `alsoOn`: what a subscriber derives from those (such as counts)
   * stays current. Objects are read as `findListed()` reads them: secrets stay sealed, and are
   * authenticated after delivery unless `options.checkSecrets` is false (a list that must never
   * decrypt what it does not show; a damaged secret then fails only where it is read).
   */
  watch(
    alsoOn: readonly { readonly entity: ModelEntity }[] = [],
    options: { readonly checkSecrets?: boolean } = {},
  ): Observable<T[]> {
    this.checkOpen();
    return {
      subscribe: (observer) =>
        this.box.watchWith(
          this.condition,
          () => this.findListed(),
          observer,
          alsoOn,
          options.checkSecrets ?? true,
        ),
    };
  }

  /** Ends the query: later calls fail as closed. */
  close(): void {
    this.closed = true;
  }

  private checkOpen(): void {
    if (this.closed) throw new StoreError(StoreErrorCode.Closed, 'The query was closed');
  }
}
