export interface Observer<T> {
  next(value: T): void;
  error(error: unknown): void;
}

export interface Subscription {
  unsubscribe(): void;
}

/** A live sequence: delivers at once on subscribe and after every relevant committed write. */
export interface Observable<T> {
  subscribe(observer: Observer<T>): Subscription;
}
