// Contract stub: the data helper owns src/data.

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
