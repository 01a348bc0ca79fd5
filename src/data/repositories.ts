import { now, type Clock } from './clock.ts';
import { databaseService } from './database-service.ts';
import { Password, PasswordCategory } from './entities.ts';
import { deletionRows } from './deleted-objects.ts';
import type { EntryExtras } from './entry-fields.ts';
import { contentChanged, withVersion, type EntryVersion } from './entry-history.ts';
import type { DecodedEach, UpdateGuard } from './engine/box.ts';
import { StoreError, StoreErrorCode } from './engine/errors.ts';
import type { Observable } from './engine/observable.ts';
import type { Query } from './engine/query.ts';
import { passwordUuidOf } from './password-table.ts';
import { categoryUuidOf } from './record-bindings.ts';

/** The category-name rule: `name` is taken by a category other than `exceptId`, ignoring case. */
export function isCategoryNameTaken(
  name: string,
  categories: readonly PasswordCategory[],
  exceptId?: number,
): boolean {
  const wanted = name.toLowerCase();
  return categories.some((c) => c.id !== exceptId && c.name.toLowerCase() === wanted);
}

/** A saved password that cannot be read: its record is damaged, or its key is gone. */
export interface UnreadablePassword {
  readonly id: number;
  /** Its title and its category's id as far as its record still reads; null where it does not. */
  readonly title: string | null;
  readonly categoryId: number | null;
}

/** Every saved password: those that open, decrypted, and those that do not. Both in id order. */
export interface EveryPassword {
  readonly readable: Password[];
  readonly unreadable: UnreadablePassword[];
}

/** Failures that belong to one record; any other (the database, the key store) fails the read. */
const RECORD_FAULTS: ReadonlySet<string> = new Set([
  StoreErrorCode.AuthenticationFailed,
  StoreErrorCode.Format,
  StoreErrorCode.KeyMissing,
]);

/**
 * A decoded read's passwords, those that failed for a fault of their own set apart; any other
 * failure (the database, the key store) is thrown.
 */
export function everyPasswordOf(read: DecodedEach<Password>): EveryPassword {
  const unreadable = read.failed.map(({ id, error, listed }): UnreadablePassword => {
    if (!(error instanceof StoreError && RECORD_FAULTS.has(error.code))) throw error;
    return { id, title: listed?.title ?? null, categoryId: listed?.category.targetId ?? null };
  });
  return { readable: read.objects, unreadable };
}

export class CategoryRepository {
  constructor(private readonly clock: Clock = now) {}

  /** Every category, delivered again after password writes too, which change their counts. */
  watchCategories(): Observable<PasswordCategory[]> {
    const { categoryBox, passwordBox } = databaseService();
    return categoryBox.query().watch([passwordBox]);
  }

  async getAllCategories(): Promise<PasswordCategory[]> {
    const query = databaseService().categoryBox.query();
    try {
      return await query.find();
    } finally {
      query.close();
    }
  }

  async addCategory(name: string, description: string): Promise<void> {
    const category = new PasswordCategory({
      name,
      description,
      createdAt: this.clock(),
      updatedAt: this.clock(),
    });
    await databaseService().categoryBox.put(category);
  }

  /**
   * Writes the new texts over the stored category, provided it is still stored as `category`
   * shows it (else a `NotFound` or `Changed` error and nothing written). `category` itself is
   * changed only once the write has committed, so a failed write leaves it as stored.
   */
  async updateCategory(
    category: PasswordCategory,
    name: string,
    description: string,
  ): Promise<void> {
    const updatedAt = this.clock();
    const next = new PasswordCategory({
      id: category.id,
      name,
      description,
      createdAt: category.createdAt,
      updatedAt,
      uuid: category.uuid,
      movedAt: category.movedAt,
    });
    await databaseService().categoryBox.update(
      next,
      unchangedSince(category.updatedAt, ['movedAt']),
    );
    category.name = name;
    category.description = description;
    category.updatedAt = updatedAt;
  }

  /**
   * Removes the category's passwords, then the category, in one write transaction, which also
   * records each deletion (UUID and time) for a later sync.
   */
  async deleteCategory(category: PasswordCategory): Promise<void> {
    const { store, passwordBox, categoryBox, deletedObjectBox } = databaseService();
    const at = this.clock();
    await store.write([passwordBox, categoryBox, deletedObjectBox], async (tx) => {
      const condition = category.passwords.condition(category.id);
      const [passwords, categories] = await Promise.all([
        tx.tables(passwordBox, condition),
        tx.tables(categoryBox, [category.id]),
      ]);
      await tx.add(deletedObjectBox, [
        ...deletionRows(passwords, passwordUuidOf, at),
        ...deletionRows(categories, categoryUuidOf, at),
      ]);
      await tx.removeWhere(passwordBox, condition);
      await tx.remove(categoryBox, category.id);
    });
  }

  /** Loads the `passwords` backlink count of every given category, in one read. */
  async loadPasswordCounts(categories: readonly PasswordCategory[]): Promise<void> {
    const pending = categories.filter((c) => !c.passwords.isLoaded);
    if (pending.length === 0) return;
    const counts = await databaseService().passwordBox.countEach(
      'categoryId',
      pending.map((c) => c.id),
    );
    pending.forEach((category, i) => {
      category.passwords.resolve(counts[i] ?? 0);
    });
  }
}

/** An entry with every secret opened, read for the moment it is shown or used. */
export type OpenEntry = {
  readonly id: number;
  readonly uuid: string;
  readonly title: string;
  readonly username: string;
  readonly password: string;
  readonly categoryId: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  /** When its category last changed; null: never. */
  readonly movedAt: Date | null;
  /** The previous versions, oldest first. */
  readonly history: readonly EntryVersion[];
} & EntryExtras;

/** A stored password as its plain, opened entry. */
export function openEntry(entry: Password): OpenEntry {
  const { url, notes, otp, fields } = entry.extras;
  return {
    id: entry.id,
    uuid: entry.uuid,
    title: entry.title,
    username: entry.username,
    password: entry.password,
    categoryId: entry.category.targetId,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
    movedAt: entry.movedAt,
    url,
    notes,
    otp,
    fields,
    history: entry.history,
  };
}

/** What of an entry a change compares and a previous version keeps. */
function versionOf(entry: Password): EntryVersion {
  return {
    title: entry.title,
    username: entry.username,
    password: entry.password,
    ...entry.extras,
    updatedAt: entry.updatedAt,
  };
}

export class PasswordRepository {
  constructor(private readonly clock: Clock = now) {}

  /** Every saved password, of every category, delivered again after every change. */
  watchAllPasswords(): Observable<Password[]> {
    // Search lists every password and shows none: it never decrypts one to check it.
    return databaseService().passwordBox.query().watch([], { checkSecrets: false });
  }

  /** The passwords of one category, in id order, delivered again after every change. */
  watchPasswordsOfCategory(categoryId: number): Observable<Password[]> {
    return databaseService()
      .passwordBox.query({ property: 'categoryId', equals: categoryId })
      .watch();
  }

  /**
   * How many passwords the category has and its first `count` in id order, sealed as the live
   * list holds them, read in one transaction: a long list's first rows without reading it all.
   */
  async previewPasswordsOfCategory(
    categoryId: number,
    count: number,
  ): Promise<{ readonly total: number; readonly passwords: Password[] }> {
    const query = databaseService().passwordBox.query({
      property: 'categoryId',
      equals: categoryId,
    });
    try {
      const { total, objects } = await query.findFirstListed(count);
      return { total, passwords: objects };
    } finally {
      query.close();
    }
  }

  /** Every password of every category, decrypted, in id order. */
  async getAllPasswords(): Promise<Password[]> {
    const query = databaseService().passwordBox.query();
    try {
      return await query.find();
    } finally {
      query.close();
    }
  }

  /**
   * Every password of every category, as `getAllPasswords` reads them, except that one that
   * cannot be read is set apart (with what of it still reads) rather than failing them all: a
   * backup or an export can still save the rest.
   */
  async readEveryPassword(): Promise<EveryPassword> {
    return this.readEach(databaseService().passwordBox.query());
  }

  /** The passwords of one category, decrypted, with those that cannot be read set apart. */
  async readEveryPasswordOf(categoryId: number): Promise<EveryPassword> {
    return this.readEach(
      databaseService().passwordBox.query({ property: 'categoryId', equals: categoryId }),
    );
  }

  private async readEach(query: Query<Password>): Promise<EveryPassword> {
    let read;
    try {
      read = await query.findEach();
    } finally {
      query.close();
    }
    return everyPasswordOf(read);
  }

  async addPassword(
    category: PasswordCategory,
    title: string,
    username: string,
    password: string,
    extras?: EntryExtras,
  ): Promise<void> {
    const entry = new Password({
      title,
      username,
      password,
      ...(extras ? { extras } : {}),
      createdAt: this.clock(),
      updatedAt: this.clock(),
    });
    entry.category.target = category;
    // The category is checked in the same write: one removed meanwhile takes no password.
    const { categoryBox, passwordBox } = databaseService();
    await passwordBox.put(entry, { requires: [{ box: categoryBox, id: category.id }] });
  }

  /**
   * Writes the texts over the stored password, provided it is still stored as `password` shows
   * it (else a `NotFound` or `Changed` error and nothing written); its creation time and UUID
   * stay as stored. Without `extras` the stored website, notes, one-time code and fields are
   * kept. A change of any of them, the title, user name or password keeps the version before it
   * in the entry's history (the newest `MAX_HISTORY`) and moves `updatedAt` on. A `categoryId`
   * other than the stored one moves the entry there, checked in the same write (a category
   * removed meanwhile: `NotFound`, nothing written), and sets `movedAt`: a move alone is no
   * edit. `password` itself is changed only once the write committed.
   */
  async updatePassword(
    password: Password,
    title: string,
    username: string,
    secret: string,
    extras?: EntryExtras,
    categoryId?: number,
  ): Promise<void> {
    const { categoryBox, passwordBox } = databaseService();
    const stored = await passwordBox.get(password.id);
    const doing = `Updating Password ${password.id}`;
    if (stored === null) {
      throw new StoreError(StoreErrorCode.NotFound, `${doing}: it is no longer stored`);
    }
    const readAt = Math.floor(password.updatedAt.getTime());
    if (stored.updatedAt.getTime() !== readAt) {
      throw new StoreError(StoreErrorCode.Changed, `${doing}: it was changed since it was read`);
    }
    const { url, notes, otp, fields } = extras ?? stored.extras;
    const kept: EntryExtras = { url, notes, otp, fields };
    const before = versionOf(stored);
    const edited = contentChanged(before, { title, username, password: secret, ...kept });
    const moving = categoryId !== undefined && categoryId !== stored.category.targetId;
    const at = this.clock();
    const updatedAt = edited ? at : stored.updatedAt;
    const next = new Password({
      id: password.id,
      title,
      username,
      password: secret,
      extras: kept,
      createdAt: stored.createdAt,
      updatedAt,
      uuid: stored.uuid,
      movedAt: moving ? at : stored.movedAt,
      history: edited ? withVersion(stored.history, before) : stored.history,
    });
    next.category.targetId = moving ? categoryId : stored.category.targetId;
    // Checked again in the write: a change in between (any edit moves updatedAt) refuses it.
    const guard = unchangedSince(password.updatedAt, moving ? [] : ['categoryId', 'movedAt']);
    await passwordBox.update(
      next,
      moving ? { ...guard, requires: [{ box: categoryBox, id: categoryId }] } : guard,
    );
    password.title = title;
    password.username = username;
    password.url = kept.url;
    // An entry a list delivered keeps its secrets sealed: the list reads the new ones anew.
    if (password.isPasswordOpen) password.password = secret;
    if (password.areExtrasOpen) password.extras = kept;
    if (password.isHistoryOpen) password.history = next.history;
    if (moving) {
      password.category.targetId = categoryId;
      password.movedAt = at;
    }
    password.updatedAt = updatedAt;
  }

  /** Removes the password and records its deletion (UUID and time) in the same write. */
  async deletePassword(password: Password): Promise<void> {
    const { store, passwordBox, deletedObjectBox } = databaseService();
    const at = this.clock();
    await store.write([passwordBox, deletedObjectBox], async (tx) => {
      const tables = await tx.tables(passwordBox, [password.id]);
      await tx.add(deletedObjectBox, deletionRows(tables, passwordUuidOf, at));
      await tx.remove(passwordBox, password.id);
    });
  }

  /**
   * The password of entry `id` in the clear, for the moment it is shown or used (details, edit,
   * copy): reads the stored record now and decrypts it, so it is never an older copy. Resolves
   * null when the entry is no longer stored. Live lists deliver entries with their passwords
   * sealed (`Password.isPasswordOpen` is false); keep the clear text no longer than its use
   * (the dialog that shows it), and hold it on no delivered object.
   */
  async readPassword(id: number): Promise<string | null> {
    const stored = await databaseService().passwordBox.get(id);
    return stored === null ? null : stored.password;
  }

  /**
   * The passwords of the entries `ids` in the clear (of every entry when omitted), read in one
   * transaction and decrypted together, for work that uses them all at once (such as finding
   * weak or reused ones). Entries no longer stored are left out of the map.
   */
  async readPasswords(ids?: readonly number[]): Promise<Map<number, string>> {
    const open = new Map<number, string>();
    for (const entry of await this.readStored(ids)) open.set(entry.id, entry.password);
    return open;
  }

  /**
   * Entry `id` with every secret in the clear (password, notes, one-time code, fields), read
   * now, for the moment it is shown or used; null when it is no longer stored. As with
   * `readPassword`, keep it no longer than that use.
   */
  async readEntry(id: number): Promise<OpenEntry | null> {
    const stored = await databaseService().passwordBox.get(id);
    return stored === null ? null : openEntry(stored);
  }

  /**
   * The entries `ids` opened (every entry when omitted), read in one transaction, for work that
   * uses them all at once (an export); entries no longer stored are left out of the map.
   */
  async readEntries(ids?: readonly number[]): Promise<Map<number, OpenEntry>> {
    const open = new Map<number, OpenEntry>();
    for (const entry of await this.readStored(ids)) open.set(entry.id, openEntry(entry));
    return open;
  }

  private async readStored(ids: readonly number[] | undefined): Promise<Password[]> {
    const box = databaseService().passwordBox;
    if (ids !== undefined) {
      return (await box.getMany(ids)).filter((entry): entry is Password => entry !== null);
    }
    const query = box.query();
    try {
      return await query.find();
    } finally {
      query.close();
    }
  }
}

/** An update of a record read with `updatedAt`: only the edited fields, over what is stored. */
function unchangedSince(updatedAt: Date, alsoKept: readonly string[]): UpdateGuard {
  return {
    unchanged: 'updatedAt',
    equals: Math.floor(updatedAt.getTime()),
    keep: ['createdAt', ...alsoKept],
  };
}

let categories: CategoryRepository | null = null;
let passwords: PasswordRepository | null = null;

/** The single instances, created on first use. */
export function categoryRepository(): CategoryRepository {
  return (categories ??= new CategoryRepository());
}
export function passwordRepository(): PasswordRepository {
  return (passwords ??= new PasswordRepository());
}
