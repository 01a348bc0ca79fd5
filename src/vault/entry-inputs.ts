import type { EntryExtras, ExtraField } from '../data/entry-fields.ts';
import { TextInput } from '../ui/text-input.ts';

/** The typed texts at one moment, by input. */
export interface EntrySnapshot {
  readonly website: string;
  readonly notes: string;
  readonly otp: string;
  readonly rows: readonly { readonly key: number; readonly name: string; readonly value: string }[];
}

/** One extra field as the dialog edits it. */
export interface FieldRow {
  /** Stable while the row lives, so that removing a row keeps the others' inputs in place. */
  readonly key: number;
  readonly name: TextInput;
  readonly value: TextInput;
  readonly hidden: boolean;
}

/**
 * What the Add and Edit dialogs hold beyond title, user name and password: the website, notes,
 * one-time code, extra fields and (Edit) the category. Owned by the screen like its text
 * inputs, so a dialog closed by mistake opens again with what was typed.
 */
export class EntryInputs {
  readonly website = new TextInput();
  readonly notes = new TextInput();
  readonly otp = new TextInput();
  #rows: readonly FieldRow[] = [];
  #categoryId = 0;
  /** The one-time code as stored when the dialog was filled: kept as it is unless edited. */
  #storedOtp = '';
  #nextKey = 1;
  readonly #listeners = new Set<() => void>();

  get rows(): readonly FieldRow[] {
    return this.#rows;
  }

  /** The chosen category; 0 leaves it as stored. */
  get categoryId(): number {
    return this.#categoryId;
  }

  set categoryId(id: number) {
    this.#categoryId = id;
    this.#changed();
  }

  get storedOtp(): string {
    return this.#storedOtp;
  }

  addField(): FieldRow {
    const row: FieldRow = {
      key: this.#nextKey++,
      name: new TextInput(),
      value: new TextInput(),
      hidden: false,
    };
    this.#rows = [...this.#rows, row];
    this.#changed();
    return row;
  }

  removeField(key: number): void {
    const row = this.#rows.find((r) => r.key === key);
    if (!row) return;
    row.name.clear();
    row.value.clear();
    this.#rows = this.#rows.filter((r) => r !== row);
    this.#changed();
  }

  setHidden(key: number, hidden: boolean): void {
    this.#rows = this.#rows.map((r) => (r.key === key ? { ...r, hidden } : r));
    this.#changed();
  }

  /** Shows a stored entry's extras, for editing it. */
  fill(extras: EntryExtras, categoryId: number): void {
    this.clear();
    this.website.text = extras.url;
    this.notes.text = extras.notes;
    this.otp.text = extras.otp;
    this.#storedOtp = extras.otp;
    this.#categoryId = categoryId;
    this.#rows = extras.fields.map((field) => this.#rowOf(field));
    this.#changed();
  }

  /** Empties every input, so no secret stays in memory once its dialog is done with. */
  clear(): void {
    this.website.clear();
    this.notes.clear();
    this.otp.clear();
    for (const row of this.#rows) {
      row.name.clear();
      row.value.clear();
    }
    this.#rows = [];
    this.#storedOtp = '';
    this.#categoryId = 0;
    this.#changed();
  }

  /** What the inputs hold now, untrimmed and unchecked. */
  typed(): EntryExtras {
    return {
      url: this.website.text,
      notes: this.notes.text,
      otp: this.otp.text,
      fields: this.#rows.map((r) => ({ name: r.name.text, value: r.value.text, hidden: r.hidden })),
    };
  }

  /** What the inputs hold now, as typed: for `clearUnchanged` once a save is done. */
  snapshot(): EntrySnapshot {
    return {
      website: this.website.text,
      notes: this.notes.text,
      otp: this.otp.text,
      rows: this.#rows.map((r) => ({ key: r.key, name: r.name.text, value: r.value.text })),
    };
  }

  /** Empties each input, and removes each row, that still holds what it held: later typing stays. */
  clearUnchanged(saved: EntrySnapshot): void {
    for (const [input, text] of [
      [this.website, saved.website],
      [this.notes, saved.notes],
      [this.otp, saved.otp],
    ] as const) {
      if (input.text === text) input.clear();
    }
    for (const was of saved.rows) {
      const row = this.#rows.find((r) => r.key === was.key);
      if (row && row.name.text === was.name && row.value.text === was.value) {
        this.removeField(row.key);
      }
    }
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #rowOf(field: ExtraField): FieldRow {
    const row: FieldRow = {
      key: this.#nextKey++,
      name: new TextInput(),
      value: new TextInput(),
      hidden: field.hidden,
    };
    row.name.text = field.name;
    row.value.text = field.value;
    return row;
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
