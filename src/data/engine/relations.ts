import { StoreError, StoreErrorCode } from './errors.ts';
import type { Condition, EntityType, StoreAccess } from './schema.ts';

/** A to-one relation: the target's id, and the target object where the program set it. */
export interface ToOne<T> {
  targetId: number;
  target: T | null;
  fetch(): Promise<T | null>;
}

/** A to-many backlink: the source objects whose relation property equals the owner's id. */
export interface ToMany {
  readonly isLoaded: boolean;
  /** Reads the count from the store on first use; later calls reuse it. */
  load(): Promise<number>;
  /** The loaded count; throws when not loaded yet. */
  readonly length: number;
}

export class ToOneRelation<T> implements ToOne<T> {
  private id = 0;
  private object: T | null = null;
  private store: StoreAccess | null = null;

  constructor(
    private readonly targetType: EntityType<T>,
    private readonly idOf: (target: T) => number,
  ) {}

  /** The target object's id where it has one, else the id that was set. */
  get targetId(): number {
    if (this.object !== null) {
      const id = this.idOf(this.object);
      if (id !== 0) return id;
    }
    return this.id;
  }

  set targetId(id: number) {
    if (this.object !== null && this.idOf(this.object) !== id) this.object = null;
    this.id = id;
  }

  get target(): T | null {
    return this.object;
  }

  set target(target: T | null) {
    this.object = target;
    this.id = target === null ? 0 : this.idOf(target);
  }

  attach(store: StoreAccess): void {
    this.store = store;
  }

  async fetch(): Promise<T | null> {
    const id = this.targetId;
    if (this.object !== null && this.idOf(this.object) === id) return this.object;
    if (id === 0) return null;
    if (this.store === null) {
      throw new StoreError(StoreErrorCode.NotAttached, 'The relation is not attached to a store');
    }
    this.object = await this.store.box(this.targetType).get(id);
    return this.object;
  }
}

/** Counts the source objects that point to the owner; read once, then kept. */
export class Backlink<S> implements ToMany {
  private count: number | null = null;
  private binding: { store: StoreAccess; ownerId: number } | null = null;

  constructor(
    private readonly sourceType: EntityType<S>,
    private readonly sourceProperty: string,
  ) {}

  get isLoaded(): boolean {
    return this.count !== null;
  }

  get length(): number {
    if (this.count === null) {
      throw new StoreError(StoreErrorCode.NotAttached, 'The backlink has not been loaded yet');
    }
    return this.count;
  }

  attach(store: StoreAccess, ownerId: number): void {
    this.binding = { store, ownerId };
  }

  /** The condition that selects the source objects of this backlink. */
  condition(ownerId: number): Condition {
    return { property: this.sourceProperty, equals: ownerId };
  }

  /** Sets the count read elsewhere (e.g. many backlinks in one transaction). */
  resolve(count: number): void {
    this.count = count;
  }

  async load(): Promise<number> {
    if (this.count !== null) return this.count;
    if (this.binding === null) {
      throw new StoreError(StoreErrorCode.NotAttached, 'The backlink is not attached to a store');
    }
    const { store, ownerId } = this.binding;
    const count = await store.box(this.sourceType).count(this.condition(ownerId));
    this.count ??= count;
    return this.count;
  }
}
