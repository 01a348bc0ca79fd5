import type { EntryExtras, ExtraField } from '../data/entry-fields.ts';
import { isWellFormedText } from '../data/well-formed-text.ts';
import type { EntryInputs } from './entry-inputs.ts';
import { oneTimeCodeFromInput, type CodeLabel } from './one-time-code.ts';
import { trimBlank } from './trim.ts';

/** What the dialog saves, or why it cannot: a message for a warning notice. */
export type CheckedExtras =
  | { readonly ok: true; readonly extras: EntryExtras }
  | { readonly ok: false; readonly message: string };

export const CANNOT_STORE = 'This text contains characters that cannot be saved';

/**
 * The extras as they will be saved: the website trimmed, the notes as typed (blank notes are
 * none), rows left wholly empty dropped. A one-time code that was edited must read as one (a
 * bare secret becomes a link named after the entry); one left as stored is kept exactly, even
 * where this app cannot compute it. Field names must be given and differ.
 */
export function checkExtras(inputs: EntryInputs, label: CodeLabel): CheckedExtras {
  const typed = inputs.typed();
  const url = trimBlank(typed.url);
  const notes = trimBlank(typed.notes) === '' ? '' : typed.notes;
  const fields: ExtraField[] = [];
  for (const row of typed.fields) {
    const name = trimBlank(row.name);
    if (name === '' && row.value === '') continue;
    if (name === '') return refuse('Give each extra field a name, or remove it');
    if (fields.some((f) => f.name === name)) {
      return refuse(`Two extra fields are named "${name}": give each its own name`);
    }
    fields.push({ name, value: row.value, hidden: row.hidden });
  }
  const texts = [url, notes, typed.otp, ...fields.flatMap((f) => [f.name, f.value])];
  if (!texts.every(isWellFormedText)) return refuse(CANNOT_STORE);
  let otp = inputs.storedOtp;
  if (typed.otp !== inputs.storedOtp) {
    const read = oneTimeCodeFromInput(typed.otp, label);
    if (!read.ok) return refuse(read.message);
    otp = read.link;
  }
  return { ok: true, extras: { url, notes, otp, fields } };
}

const refuse = (message: string): CheckedExtras => ({ ok: false, message });
