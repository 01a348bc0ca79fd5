import { formatError } from './errors.ts';
import { MAX_ID } from './schema.ts';

const MAX_DATE_MS = 8.64e15;
const utf8 = new TextDecoder('utf-8', { fatal: true });
/** Strings up to this length that are plain ASCII skip the decoder's per-call cost. */
const SHORT_ASCII = 128;

/**
 * A bounds-checked view of the root table of a finished FlatBuffers buffer. Every offset is
 * checked before it is followed, so damaged bytes end in a format error, never in a wrong
 * value or a read outside the buffer.
 */
export class FlatTable {
  private readonly table: number;
  private readonly vtable: number;
  private readonly vtableSize: number;
  private readonly tableSize: number;

  // Little-endian reads straight from the bytes: a list reads thousands of tables, and a
  // DataView for each would be one more object apiece. Callers check the bounds first.
  private u16(at: number): number {
    const b = this.bytes;
    return (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
  }

  private i32(at: number): number {
    const b = this.bytes;
    return (
      (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8) | ((b[at + 2] ?? 0) << 16) | ((b[at + 3] ?? 0) << 24)
    );
  }

  private u32(at: number): number {
    return this.i32(at) >>> 0;
  }

  private view(): DataView {
    return new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
  }

  constructor(private readonly bytes: Uint8Array) {
    if (bytes.byteLength < 8) throw formatError(`buffer of ${bytes.byteLength} bytes is too short`);
    const root = this.u32(0);
    if (root % 4 !== 0 || root + 4 > bytes.byteLength) {
      throw formatError('root table offset out of range');
    }
    const vtable = root - this.i32(root);
    if (vtable < 0 || vtable % 2 !== 0 || vtable + 4 > bytes.byteLength) {
      throw formatError('vtable offset out of range');
    }
    const vtableSize = this.u16(vtable);
    const tableSize = this.u16(vtable + 2);
    if (vtableSize < 4 || vtableSize % 2 !== 0 || vtable + vtableSize > bytes.byteLength) {
      throw formatError('vtable size out of range');
    }
    if (tableSize < 4 || root + tableSize > bytes.byteLength) {
      throw formatError('table size out of range');
    }
    this.table = root;
    this.vtable = vtable;
    this.vtableSize = vtableSize;
    this.tableSize = tableSize;
  }

  /** Absolute position of a slot's value, or null when the slot is absent. */
  fieldPosition(slot: number, width: number): number | null {
    const entry = 4 + 2 * slot;
    if (entry + 2 > this.vtableSize) return null;
    const offset = this.u16(this.vtable + entry);
    if (offset === 0) return null;
    if (offset < 4 || offset + width > this.tableSize) {
      throw formatError(`field of slot ${slot} lies outside its table`);
    }
    return this.table + offset;
  }

  int64(slot: number): bigint {
    const at = this.fieldPosition(slot, 8);
    return at === null ? 0n : this.view().getBigInt64(at, true);
  }

  /**
   * An int64 slot as a number, without a BigInt per read: exact within +-(2^53 - 1), and
   * beyond that never inside that range, which is all the checks below need.
   */
  private approximate(slot: number): number {
    const at = this.fieldPosition(slot, 8);
    if (at === null) return 0;
    return this.i32(at + 4) * 0x1_0000_0000 + this.u32(at);
  }

  /** A non-negative id that a JS number holds exactly. */
  id(slot: number): number {
    const value = this.approximate(slot);
    if (value < 0 || value > MAX_ID) throw formatError(`id ${this.int64(slot)} in slot ${slot}`);
    return value;
  }

  date(slot: number): Date {
    const ms = this.approximate(slot);
    if (ms > MAX_DATE_MS || ms < -MAX_DATE_MS) {
      const exact = this.int64(slot);
      throw formatError(`instant ${exact} in slot ${slot} is outside the range of dates`);
    }
    return new Date(ms);
  }

  string(slot: number): string {
    const at = this.fieldPosition(slot, 4);
    if (at === null) return '';
    const start = at + this.u32(at);
    if (start % 4 !== 0 || start + 4 > this.bytes.byteLength) {
      throw formatError(`string of slot ${slot} lies outside the buffer`);
    }
    const length = this.u32(start);
    const end = start + 4 + length;
    if (end + 1 > this.bytes.byteLength || this.bytes[end] !== 0) {
      throw formatError(`string of slot ${slot} runs past the end of the buffer`);
    }
    if (length <= SHORT_ASCII) {
      const text = asciiText(this.bytes, start + 4, end);
      if (text !== null) return text;
    }
    try {
      return utf8.decode(this.bytes.subarray(start + 4, end));
    } catch (_) {
      throw formatError(`string of slot ${slot} is not valid UTF-8`);
    }
  }

  /** Overwrites an int64 slot in place (the slot must be present). */
  setInt64(slot: number, value: bigint): void {
    const at = this.fieldPosition(slot, 8);
    if (at === null) throw formatError(`slot ${slot} is absent and cannot be set`);
    this.view().setBigInt64(at, value, true);
  }
}

/** The text of bytes[start, end) when every byte is ASCII (valid UTF-8 as it stands), else null. */
function asciiText(bytes: Uint8Array, start: number, end: number): string | null {
  for (let i = start; i < end; i++) if ((bytes[i] ?? 0x80) > 0x7f) return null;
  // One string made from the codes at once (apply takes any array-like), not one per byte.
  return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
}
