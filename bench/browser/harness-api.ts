/** Paired timings in milliseconds: Vantorix's and the plain-IndexedDB alternative's. */
export interface Paired {
  readonly vantorix: number[];
  readonly raw: number[];
  /** Where measured: one part of the plain work alone, to tell where the time goes. */
  readonly part?: { readonly label: string; readonly values: number[] };
}

/** What the in-page harness offers on `window.vantorixBench`. */
export interface BenchHarness {
  /** Opens the store in `directory` through the app's own start-up of the database. */
  open(directory: string): Promise<void>;
  /** Adds a category through the repository and returns its id. */
  createCategory(name: string): Promise<number>;
  /** Writes `count` encrypted passwords into a category in the stored layout, in one transaction. */
  seedPasswords(categoryId: number, count: number): Promise<void>;
  /**
   * Adds `categories` categories of `perCategory` passwords each, through the app's own store,
   * with varied titles, user names and passwords (some weak, some used twice). Resolves each
   * record's title, user name and category name, for a plain search over the same texts.
   */
  seedVault(categories: number, perCategory: number): Promise<string[][]>;
  /**
   * Adds one password to the first category through the repository, as a save in this tab
   * would; resolves the time it was issued (`performance.timeOrigin` plus `performance.now()`,
   * comparable across pages).
   */
  addOne(title: string, secret: string): Promise<number>;
  /** Adds one entry with a website, notes, a one-time code and fields, through the repository. */
  addEntry(
    categoryId: number,
    title: string,
    extras: {
      url: string;
      notes: string;
      otp: string;
      fields: { name: string; value: string; hidden: boolean }[];
    },
  ): Promise<void>;
  saveOne(runs: number, budgetMs: number): Promise<Paired>;
  firstDelivery(size: number, runs: number, budgetMs: number): Promise<Paired>;
  deleteCategory(size: number, runs: number, budgetMs: number): Promise<Paired>;
  putToDelivery(size: number, runs: number, budgetMs: number): Promise<Paired>;
}

/** A password record as Dexie keeps it: the same fields, the password in its at-rest form. */
export interface DexieRecord {
  readonly id: number;
  readonly title: string;
  readonly username: string;
  readonly password: string;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly categoryId: number;
}

/** What the Dexie page script offers on `window.dexieBench`. */
export interface DexieHarness {
  /** Copies one category's records from the app's database into Dexie's; resolves the count. */
  seedFrom(directory: string, categoryId: number): Promise<number>;
  /** Follows the category with liveQuery; resolves once the first list is delivered. */
  follow(categoryId: number): Promise<{ elapsed: number; count: number }>;
  /** One write, timed until the followed list shows it. */
  write(kind: 'add' | 'update' | 'delete', record: DexieRecord): Promise<number>;
  /** Ends the followed list. */
  stop(): void;
}

declare global {
  interface Window {
    vantorixBench?: BenchHarness;
    dexieBench?: DexieHarness;
  }
}
