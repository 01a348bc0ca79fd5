import { now } from './clock.ts';
import { StoreError, StoreErrorCode } from './engine/errors.ts';
import { Backlink, ToOneRelation } from './engine/relations.ts';

/** A named group of credentials. */
export class PasswordCategory {
  id: number;
  name: string;
  description: string;
  createdAt: Date;
  updatedAt: Date;
  /** The passwords whose `category` points here; counted from the store on first use. */
  readonly passwords: Backlink<Password>;
  constructor(init: {
    name: string;
    description: string;
    createdAt: Date;
    updatedAt: Date;
    id?: number;
  }) {
    this.id = init.id ?? 0;
    this.name = init.name;
    this.description = init.description;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.passwords = new Backlink(Password, 'categoryId');
  }
}

const idOfCategory = (category: PasswordCategory): number => category.id;

/**
 * One saved credential. `password` is plain in memory once opened; objects that a live list
 * delivers hold only its at-rest form, since a list shows no password: read the clear text with
 * `passwordRepository().readPassword(id)` when it is shown or used.
 */
export class Password {
  id: number;
  title: string;
  username: string;
  createdAt: Date;
  updatedAt: Date;
  readonly category: ToOneRelation<PasswordCategory>;
  #plain: string | null;
  #sealed: string | null = null;
  constructor(init: {
    title: string;
    username: string;
    password: string;
    id?: number;
    createdAt?: Date;
    updatedAt?: Date;
  }) {
    this.id = init.id ?? 0;
    this.title = init.title;
    this.username = init.username;
    this.#plain = init.password;
    this.createdAt = init.createdAt ?? now();
    this.updatedAt = init.updatedAt ?? now();
    this.category = new ToOneRelation(PasswordCategory, idOfCategory);
  }

  /** The secret in the clear; throws (code `sealed`) on an object that a list delivered. */
  get password(): string {
    if (this.#plain === null) {
      throw new StoreError(
        StoreErrorCode.Sealed,
        'A listed password stays sealed: read it with readPassword',
      );
    }
    return this.#plain;
  }

  set password(plain: string) {
    this.#plain = plain;
    this.#sealed = null;
  }

  /** Whether `password` holds the clear text (false on objects that a list delivered). */
  get isPasswordOpen(): boolean {
    return this.#plain !== null;
  }

  /** The at-rest form as read, while the clear text was not asked for; null otherwise. */
  get sealedPassword(): string | null {
    return this.#sealed;
  }

  /** Holds the stored at-rest form in place of the clear text (for reads that open nothing). */
  holdSealed(stored: string): void {
    this.#plain = null;
    this.#sealed = stored;
  }
}
