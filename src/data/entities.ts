import { now } from './clock.ts';
import { NO_EXTRAS, type EntryExtras } from './entry-fields.ts';
import type { EntryVersion } from './entry-history.ts';
import { StoreError, StoreErrorCode } from './engine/errors.ts';
import { Backlink, ToOneRelation } from './engine/relations.ts';

/** A named group of credentials. */
export class PasswordCategory {
  id: number;
  name: string;
  description: string;
  createdAt: Date;
  updatedAt: Date;
  /** The lasting identity (KDBX UUID, 32 hex digits); empty until the first write gives one. */
  uuid: string;
  /** When it was last moved (KDBX LocationChanged); null: never. */
  movedAt: Date | null;
  /** The passwords whose `category` points here; counted from the store on first use. */
  readonly passwords: Backlink<Password>;
  constructor(init: {
    name: string;
    description: string;
    createdAt: Date;
    updatedAt: Date;
    id?: number;
    uuid?: string;
    movedAt?: Date | null;
  }) {
    this.id = init.id ?? 0;
    this.name = init.name;
    this.description = init.description;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.uuid = init.uuid ?? '';
    this.movedAt = init.movedAt ?? null;
    this.passwords = new Backlink(Password, 'categoryId');
  }
}

const idOfCategory = (category: PasswordCategory): number => category.id;

/** The at-rest forms of an entry's sealed extras, as stored (an empty text stays empty). */
export interface SealedExtras {
  readonly notes: string;
  readonly otp: string;
  readonly fields: string;
}

const sealedError = (what: string, reader: string): StoreError =>
  new StoreError(StoreErrorCode.Sealed, `A listed ${what} stays sealed: read it with ${reader}`);

/**
 * One saved credential. `password` and the secret extras (notes, one-time code, fields) are
 * plain in memory once opened; objects that a live list delivers hold only their at-rest forms,
 * since a list shows none of them: read the clear text with `passwordRepository().readEntry(id)`
 * when it is shown or used. `url` is stored in the clear, like the title, and always readable.
 */
export class Password {
  id: number;
  title: string;
  username: string;
  url: string;
  createdAt: Date;
  updatedAt: Date;
  /** The lasting identity (KDBX UUID, 32 hex digits); empty until the first write gives one. */
  uuid: string;
  /** When its category last changed (KDBX LocationChanged), apart from edits; null: never. */
  movedAt: Date | null;
  readonly category: ToOneRelation<PasswordCategory>;
  #plain: string | null;
  #sealed: string | null = null;
  #extras: Omit<EntryExtras, 'url'> | null;
  #sealedExtras: SealedExtras | null = null;
  #history: readonly EntryVersion[] | null;
  #sealedHistory: string | null = null;
  constructor(init: {
    title: string;
    username: string;
    password: string;
    extras?: EntryExtras;
    id?: number;
    createdAt?: Date;
    updatedAt?: Date;
    uuid?: string;
    movedAt?: Date | null;
    history?: readonly EntryVersion[];
  }) {
    const { url, notes, otp, fields } = init.extras ?? NO_EXTRAS;
    this.id = init.id ?? 0;
    this.title = init.title;
    this.username = init.username;
    this.url = url;
    this.#plain = init.password;
    this.#extras = { notes, otp, fields };
    this.createdAt = init.createdAt ?? now();
    this.updatedAt = init.updatedAt ?? now();
    this.uuid = init.uuid ?? '';
    this.movedAt = init.movedAt ?? null;
    this.#history = init.history ?? [];
    this.category = new ToOneRelation(PasswordCategory, idOfCategory);
  }

  /** The secret in the clear; throws (code `sealed`) on an object that a list delivered. */
  get password(): string {
    if (this.#plain === null) throw sealedError('password', 'readPassword');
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

  /** Website, notes, one-time code and fields; throws (code `sealed`) on a listed object. */
  get extras(): EntryExtras {
    if (this.#extras === null) throw sealedError('entry', 'readEntry');
    return { url: this.url, ...this.#extras };
  }

  set extras(plain: EntryExtras) {
    const { url, notes, otp, fields } = plain;
    this.url = url;
    this.#extras = { notes, otp, fields };
    this.#sealedExtras = null;
  }

  /** Whether `extras` holds the clear texts (false on objects that a list delivered). */
  get areExtrasOpen(): boolean {
    return this.#extras !== null;
  }

  /** The at-rest forms of the extras as read, while they were not opened; null otherwise. */
  get sealedExtras(): SealedExtras | null {
    return this.#sealedExtras;
  }

  /** Holds the stored at-rest forms of the extras in place of their clear texts. */
  holdSealedExtras(stored: SealedExtras): void {
    this.#extras = null;
    this.#sealedExtras = stored;
  }

  /** The previous versions, oldest first; throws (code `sealed`) on a listed object. */
  get history(): readonly EntryVersion[] {
    if (this.#history === null) throw sealedError('history', 'readEntry');
    return this.#history;
  }

  set history(plain: readonly EntryVersion[]) {
    this.#history = plain;
    this.#sealedHistory = null;
  }

  /** Whether `history` holds the clear versions (false on objects that a list delivered). */
  get isHistoryOpen(): boolean {
    return this.#history !== null;
  }

  /** The at-rest form of the history as read, while it was not opened; null otherwise. */
  get sealedHistory(): string | null {
    return this.#sealedHistory;
  }

  /** Holds the stored at-rest form of the history in place of its versions. */
  holdSealedHistory(stored: string): void {
    this.#history = null;
    this.#sealedHistory = stored;
  }
}

/**
 * The record that a category or password was deleted: its UUID and when (KDBX's
 * DeletedObjects), kept so that a sync can carry the deletion to the other side.
 */
export class DeletedObject {
  id: number;
  uuid: string;
  deletedAt: Date;
  constructor(init: { uuid: string; deletedAt: Date; id?: number }) {
    this.id = init.id ?? 0;
    this.uuid = init.uuid;
    this.deletedAt = init.deletedAt;
  }
}
