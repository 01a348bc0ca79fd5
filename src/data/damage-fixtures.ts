// Tests' ways of damaging a stored password behind the store's back, as a faulty disk would.
import { openDB } from 'idb';

/** Changes one character of the sealed password's ciphertext. */
export const flipCiphertext = (bytes: Uint8Array): Uint8Array => {
  const text = Array.from(bytes, (b) => String.fromCharCode(b)).join('');
  const start = text.indexOf('\u0001VXP1:') + 6;
  // Past the 16 characters of the IV: a character of the ciphertext itself.
  const i = start + 20;
  bytes[i] = bytes[i] === 0x41 ? 0x42 : 0x41;
  return bytes;
};

/** Changes the stored record of password `id` in the database `directory`. */
export async function damagePassword(
  directory: string,
  id: number,
  how: (bytes: Uint8Array) => Uint8Array,
): Promise<void> {
  const db = await openDB(directory);
  try {
    const record = (await db.get('entity-1', id)) as { data: ArrayBuffer };
    const bytes = new Uint8Array(record.data.slice(0));
    const data = how(bytes);
    await db.put('entity-1', { ...record, data: data.slice().buffer }, id);
  } finally {
    db.close();
  }
}
