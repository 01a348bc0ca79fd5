// Rewrites the key derivation cost in a KDBX file's header, for tests and benchmarks that need a
// file asking for more than any app would write: such a file cannot be made by deriving its key.
import { createHash } from 'node:crypto';

/** The cost to write: AES-KDF rounds (KDBX 3.1), or Argon2 memory and iterations (KDBX 4). */
export type KdfCost =
  { readonly rounds: number } | { readonly memoryKiB?: number; readonly iterations?: number };

interface Field {
  readonly id: number;
  readonly at: number;
  readonly size: number;
}

/** The outer header's fields and the offset where the header ends. */
function headerFields(bytes: Uint8Array): { fields: Field[]; end: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const wide = view.getUint16(10, true) >= 4;
  const fields: Field[] = [];
  let p = 12;
  for (;;) {
    const id = view.getUint8(p);
    const size = wide ? view.getUint32(p + 1, true) : view.getUint16(p + 1, true);
    const at = p + 1 + (wide ? 4 : 2);
    fields.push({ id, at, size });
    p = at + size;
    if (id === 0) return { fields, end: p };
  }
}

const TRANSFORM_ROUNDS = 6;
const KDF_PARAMETERS = 11;

/** Sets an 8-byte value named `name` in a KDBX 4 variant dictionary. */
function setDictionaryValue(bytes: Uint8Array, field: Field, name: string, value: bigint): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = field.at + 2;
  while (p < field.at + field.size) {
    const type = view.getUint8(p);
    if (type === 0) break;
    const nameLength = view.getUint32(p + 1, true);
    const key = new TextDecoder().decode(bytes.subarray(p + 5, p + 5 + nameLength));
    const valueLength = view.getUint32(p + 5 + nameLength, true);
    const valueAt = p + 9 + nameLength;
    if (key === name && valueLength === 8) {
      view.setBigUint64(valueAt, value, true);
      return;
    }
    p = valueAt + valueLength;
  }
  throw new Error(`The KDF parameters have no 8-byte ${name}`);
}

/**
 * A copy of `file` whose header asks for `cost`. A KDBX 4 header's SHA-256 is written again;
 * its HMAC needs the derived key, which is the point of the file never to be derived.
 */
export function withKdfCost(file: Uint8Array, cost: KdfCost): Uint8Array {
  const bytes = file.slice();
  const view = new DataView(bytes.buffer);
  const { fields, end } = headerFields(bytes);
  const find = (id: number): Field => {
    const field = fields.find((f) => f.id === id);
    if (!field) throw new Error(`The header has no field ${id}`);
    return field;
  };
  if ('rounds' in cost) {
    view.setBigUint64(find(TRANSFORM_ROUNDS).at, BigInt(cost.rounds), true);
    return bytes;
  }
  const kdf = find(KDF_PARAMETERS);
  if (cost.memoryKiB !== undefined)
    setDictionaryValue(bytes, kdf, 'M', BigInt(cost.memoryKiB) * 1024n);
  if (cost.iterations !== undefined) setDictionaryValue(bytes, kdf, 'I', BigInt(cost.iterations));
  bytes.set(createHash('sha256').update(bytes.subarray(0, end)).digest(), end);
  return bytes;
}
