/*
 * Pins down the stored byte layout of passwords and categories and how their bindings treat bytes
 * they did not write. Objects go through writeObject into a FlatBuffers table, and the tests read
 * single slots with FlatTable or the whole object with readObject, so an error shared by writer
 * and reader still shows. Two hand-written tables stand for older, shorter layouts and are also
 * the base for damaged ones. Bad input on writing must give an invalid-argument error, and bad
 * bytes on reading a format error.
 */
import { Builder } from 'flatbuffers';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PasswordCipher } from './at-rest-cipher.ts';
import { setClockForTests } from './clock.ts';
import { Password, PasswordCategory } from './entities.ts';
import { StoreError, StoreErrorCode } from './engine/errors.ts';
import { FlatTable } from './engine/flat-table.ts';
import type { EntityBinding, StoreAccess } from './engine/schema.ts';
import { NO_EXTRAS } from './entry-fields.ts';
import { instantFromMicroseconds } from './instants.ts';
import { databaseModel } from './model.ts';

/** Deterministic stand-in for the at-rest cipher, so that table bytes are fixed. */
const markCipher: PasswordCipher = {
  // The leading `#` shows in the bytes which texts went through the cipher. Text without it opens
  // unchanged, so an absent password reads as empty.
  seal: (plain) => Promise.resolve(`#${plain}`),
  open: (stored) => Promise.resolve(stored.startsWith('#') ? stored.slice(1) : stored),
};
const model = databaseModel({ cipher: markCipher });
/**
 * Bindings are picked by position, so their order in the model matters here: passwords first,
 * categories second.
 */
const passwordBinding = model.bindings[0] as unknown as EntityBinding<Password>;
const categoryBinding = model.bindings[1] as unknown as EntityBinding<PasswordCategory>;
/**
 * Reading may create relations but must not follow them; one that asked for a box during a read
 * would fail the test.
 */
const noStore: StoreAccess = {
  box: () => {
    throw new Error('no store in these tests');
  },
};

/** Bytes from hex text; `//` starts a comment that runs to the end of its line. */
const hex = (text: string): Uint8Array =>
  Uint8Array.from(
    (
      text
        .split('\n')
        .map((line) => line.split('//')[0] ?? '')
        .join('')
        .replace(/\s+/g, '')
        .match(/../g) ?? []
    ).map((h) => parseInt(h, 16)),
  );

async function write<T>(binding: EntityBinding<T>, object: T): Promise<Uint8Array> {
  // The small initial size makes the builder grow while writing. Forced defaults keep zero fields
  // in the table, and slice copies the finished bytes out of the builder's buffer.
  const builder = new Builder(16);
  builder.forceDefaults(true);
  await binding.writeObject(object, builder);
  return builder.asUint8Array().slice();
}

/**
 * The defaults are the values of the hand-written category table below; each test overrides what
 * it is about.
 */
const category = (over: Partial<ConstructorParameters<typeof PasswordCategory>[0]> = {}) =>
  new PasswordCategory({
    id: 3,
    name: 'Work',
    description: '',
    createdAt: new Date(1000),
    updatedAt: new Date(-1),
    ...over,
  });

// PasswordCategory{id 3, name "Work", description "", createdAt 1000 ms, updatedAt -1 ms}, as
// written before categories had a UUID and a move time: 6 slots.
// The builder writes back to front: strings first (they end up last), then the table's fields
// in reverse slot order, then the vtable, then the root offset.
const categoryBytes = hex(`
  14000000                     // root: table at 20
  0000                         // padding to align the finished buffer to 8
  0e00 2800                    // vtable at 6: 14 bytes long, table 40 bytes
  1c00 1800 1400 0c00 0400     // slots 0..4 at table +28 +24 +20 +12 +4 (slot 5 trimmed)
  0e000000                     // table at 20: its vtable lies 14 bytes before it
  ffffffffffffffff             // +4  slot 4 updatedAt = -1
  e803000000000000             // +12 slot 3 createdAt = 1000
  14000000                     // +20 slot 2 description -> 40 + 20 = 60
  18000000                     // +24 slot 1 name -> 44 + 24 = 68
  0300000000000000             // +28 slot 0 id = 3
  00000000                     // padding (int64 alignment of slot 0)
  00000000 00 000000           // 60: "" (length 0, terminator, padding)
  04000000 576f726b 00 000000  // 68: "Work"
`);

// Password{id 0, title "a", username "", password "pw" (sealed "#pw"), createdAt 0,
// updatedAt 1, categoryId 2}, as written before the table had its website, notes, one-time code
// and fields: 8 slots.
const eightSlotPasswordBytes = hex(`
  1c000000                     // root: table at 28
  000000000000                 // padding
  1200 3400                    // vtable at 10: 18 bytes long, table 52 bytes
  2c00 2800 2400 2000 1400 0c00 0400  // slots 0..6 (slot 7 trimmed)
  12000000                     // table at 28: vtable 18 bytes before
  0200000000000000             // +4  slot 6 categoryId = 2
  0100000000000000             // +12 slot 5 updatedAt = 1
  0000000000000000             // +20 slot 4 createdAt = 0
  00000000                     // padding
  14000000                     // +32 slot 3 password -> 60 + 20 = 80
  18000000                     // +36 slot 2 username -> 64 + 24 = 88
  1c000000                     // +40 slot 1 title -> 68 + 28 = 96
  0000000000000000             // +44 slot 0 id = 0 (a new object)
  03000000 237077 00           // 80: "#pw"
  00000000 00 000000           // 88: ""
  01000000 61 00 0000          // 96: "a"
`);

const UUID = '0123456789abcdef0123456789abcdef';

function newPassword(): Password {
  const p = new Password({
    title: 'a',
    username: '',
    password: 'pw',
    createdAt: new Date(0),
    updatedAt: new Date(1),
  });
  // Only the id of the category is set, without a target object. The UUID stays empty too, and the
  // write fills it in.
  p.category.targetId = 2;
  return p;
}

describe('table layout', () => {
  it('reads a category of the older 6-slot table, without a UUID and never moved', async () => {
    const back = await categoryBinding.readObject(noStore, categoryBytes);
    // The table's vtable ends before slots 5 and 6, so both read as absent: an empty UUID, and a
    // move time of 0, which means never moved.
    expect(back).toMatchObject({ id: 3, name: 'Work', description: '', uuid: '', movedAt: null });
    expect([back.createdAt.getTime(), back.updatedAt.getTime()]).toEqual([1000, -1]);
    // Reading a category must not load its passwords; that is left to a later use of the relation.
    expect(back.passwords.isLoaded).toBe(false);
  });

  it('writes a category by slot, its UUID in slot 5 and its move time in slot 6', async () => {
    const moved = category({ uuid: UUID, movedAt: new Date(5000) });
    // Read slot by slot, not through the binding: were two slots swapped in both writer and
    // reader, a round trip alone would not show it.
    const t = new FlatTable(await write(categoryBinding, moved));
    expect([t.int64(0), t.string(1), t.string(2), t.int64(3), t.int64(4)]).toEqual([
      3n,
      'Work',
      '',
      1000n,
      -1n,
    ]);
    expect([t.string(5), t.int64(6)]).toEqual([UUID, 5000n]);
    const back = await categoryBinding.readObject(noStore, await write(categoryBinding, moved));
    expect(back).toMatchObject({ uuid: UUID, movedAt: new Date(5000) });
  });

  it('reads a password written with the older 8-slot table, its new fields empty', async () => {
    const back = await passwordBinding.readObject(noStore, eightSlotPasswordBytes);
    expect(back).toMatchObject({ id: 0, title: 'a', username: '', password: 'pw' });
    expect([back.createdAt.getTime(), back.updatedAt.getTime()]).toEqual([0, 1]);
    expect(back.category.targetId).toBe(2);
    expect(back.extras).toEqual(NO_EXTRAS);
    expect([back.uuid, back.movedAt, back.history]).toEqual(['', null, []]);
    // A listed read returns its object directly, not a promise, and so cannot wait for a
    // decryption. It carries the sealed texts as they are, here empty.
    const listed = passwordBinding.readListed?.(noStore, eightSlotPasswordBytes);
    expect(listed?.url).toBe('');
    expect(listed?.sealedExtras).toEqual({ notes: '', otp: '', fields: '' });
    expect(listed?.sealedHistory).toBe('');
  });

  it('writes the UUID, move time and sealed history into slots 11 to 13', async () => {
    const p = newPassword();
    p.uuid = UUID;
    p.movedAt = new Date(7000);
    const version = {
      title: 'old',
      username: '',
      password: 'pw0',
      ...NO_EXTRAS,
      updatedAt: new Date(1),
    };
    p.history = [version];
    const bytes = await write(passwordBinding, p);
    const t = new FlatTable(bytes);
    expect([t.string(11), t.int64(12)]).toEqual([UUID, 7000n]);
    // The whole history is sealed as one JSON text, with the instant as its milliseconds, so new
    // Date(1) becomes 1. The order of the keys is part of what is compared.
    expect(t.string(13)).toBe(
      '#[{"title":"old","username":"","password":"pw0","url":"","notes":"","otp":"",' +
        '"fields":[],"updatedAt":1}]',
    );
    const back = await passwordBinding.readObject(noStore, bytes);
    expect([back.uuid, back.movedAt, back.history]).toEqual([UUID, new Date(7000), [version]]);
    // A listed password still has its history sealed, and says so.
    expect(passwordBinding.readListed?.(noStore, bytes).isHistoryOpen).toBe(false);
  });

  it('gives a new password a UUID as it is written and keeps it on the object', async () => {
    const p = newPassword();
    const t = new FlatTable(await write(passwordBinding, p));
    // The write puts the new UUID on the object itself. Without that, a second write of the same
    // object would give it another one.
    expect(p.uuid).toMatch(/^[0-9a-f]{32}$/);
    expect(t.string(11)).toBe(p.uuid);
    expect(new FlatTable(await write(passwordBinding, p)).string(11)).toBe(p.uuid);
    // Text that is not a UUID of this form is refused, not replaced by a fresh one.
    p.uuid = 'ABC';
    await expect(write(passwordBinding, p)).rejects.toMatchObject({
      code: StoreErrorCode.InvalidArgument,
    });
  });

  it('writes the extras into slots 7 to 10, the secret ones sealed, and reads them back', async () => {
    const p = newPassword();
    const extras = {
      url: 'x.example',
      notes: 'a\nb',
      otp: 'otpauth://totp/a?secret=JBSWY3DP',
      fields: [{ name: 'PIN', value: '1234', hidden: true }],
    };
    p.extras = extras;
    const bytes = await write(passwordBinding, p);
    const t = new FlatTable(bytes);
    // The website stays readable in the store, while notes, one-time code and fields are each
    // sealed on their own. The fields become one JSON text first.
    expect([7, 8, 9, 10].map((slot) => t.string(slot))).toEqual([
      'x.example',
      '#a\nb',
      '#otpauth://totp/a?secret=JBSWY3DP',
      '#[{"name":"PIN","value":"1234","hidden":true}]',
    ]);
    expect((await passwordBinding.readObject(noStore, bytes)).extras).toEqual(extras);
    const listed = passwordBinding.readListed?.(noStore, bytes);
    if (!listed) throw new Error('no listed read');
    expect(listed.url).toBe('x.example');
    // Asking a listed password for its extras throws, so a caller cannot mistake sealed extras for
    // empty ones.
    expect(() => listed.extras).toThrow(expect.objectContaining({ code: StoreErrorCode.Sealed }));
  });

  it('leaves empty extras empty rather than sealing them', async () => {
    const t = new FlatTable(await write(passwordBinding, newPassword()));
    // Sealed empty text would be `#`, and an empty field list `#[]`. Storing nothing instead lets
    // a reader see that there is nothing to open.
    expect([7, 8, 9, 10].map((slot) => t.string(slot))).toEqual(['', '', '', '']);
    expect(t.string(3)).toBe('#pw');
  });

  it.each([
    ['a website', { url: 'a\uD800' }],
    ['notes', { notes: 'x\uDC00y' }],
    ['a one-time code', { otp: '\uD83D' }],
    ['a field name', { fields: [{ name: '\uD800', value: '', hidden: false }] }],
    ['a field value', { fields: [{ name: 'n', value: '\uDFFF', hidden: true }] }],
  ])('refuses %s with an unpaired surrogate', async (_, over) => {
    // UTF-8 has no form for half of a surrogate pair, and an encoder would put a replacement
    // character in its place. The write is refused, so the text cannot come back altered.
    const p = newPassword();
    p.extras = { ...NO_EXTRAS, ...over };
    await expect(write(passwordBinding, p)).rejects.toMatchObject({
      code: StoreErrorCode.InvalidArgument,
      message: expect.stringContaining('unpaired surrogate') as unknown,
    });
  });

  it('takes the category id from the target object, and refuses an unstored target', async () => {
    const p = newPassword();
    // The id of the target object wins over the 2 that newPassword set.
    p.category.target = category({ id: 9 });
    expect(new FlatTable(await write(passwordBinding, p)).int64(6)).toBe(9n);
    // Id 0 is a category not stored yet. Written as it is, it would read back as no category, so
    // the write is refused, unlike the null below, which does mean none.
    p.category.target = category({ id: 0 });
    await expect(write(passwordBinding, p)).rejects.toMatchObject({
      code: StoreErrorCode.InvalidArgument,
    });
    p.category.target = null;
    expect(new FlatTable(await write(passwordBinding, p)).int64(6)).toBe(0n);
  });

  // Rounding goes down, also before the epoch: -1 microsecond is -0.001 ms and becomes -1, where
  // cutting off the fraction would give 0. 1999 microseconds become 1. The far values are the
  // limits of what a Date can hold.
  it.each([
    ['the epoch', new Date(0), 0n],
    ['one millisecond before the epoch', new Date(-1), -1n],
    ['one microsecond before the epoch', instantFromMicroseconds(-1), -1n],
    ['1999 microseconds', instantFromMicroseconds(1999), 1n],
    ['a far past', new Date(-8.64e15), -8640000000000000n],
    ['a far future', new Date(8.64e15), 8640000000000000n],
  ])('stores %s as whole milliseconds', async (_, instant, ms) => {
    const bytes = await write(categoryBinding, category({ createdAt: instant }));
    expect(new FlatTable(bytes).int64(3)).toBe(ms);
    expect((await categoryBinding.readObject(noStore, bytes)).createdAt.getTime()).toBe(Number(ms));
  });

  it('refuses to write an invalid date', async () => {
    await expect(
      write(categoryBinding, category({ updatedAt: new Date(Number.NaN) })),
    ).rejects.toMatchObject({ code: StoreErrorCode.InvalidArgument });
  });
});

describe('entities', () => {
  it('reads the clock once for each omitted instant of a password', () => {
    // The clock moves on by one at each reading, so the values show how often it was read and in
    // which order: 100 and 101 for the first password, then 102 for the second, whose given
    // createdAt takes no reading.
    let t = 100;
    const restore = setClockForTests(() => new Date(t++));
    try {
      const both = new Password({ title: '', username: '', password: '' });
      const one = new Password({ title: '', username: '', password: '', createdAt: new Date(7) });
      expect([both.createdAt, both.updatedAt, one.createdAt, one.updatedAt]).toEqual(
        [100, 101, 7, 102].map((ms) => new Date(ms)),
      );
      expect([both.id, both.category.targetId, both.category.target]).toEqual([0, 0, null]);
    } finally {
      // Put back even when an assertion fails, or later tests would run on this clock.
      restore();
    }
  });
});

describe('reading tables that lack slots', () => {
  function partialTable(fill: (b: Builder) => void, slots: number): Uint8Array {
    const b = new Builder(16);
    b.forceDefaults(true);
    // FlatBuffers does not allow a string to be created while a table is open, so the title comes
    // before startObject and its offset is added afterwards.
    const title = b.createString('only');
    b.startObject(slots);
    fill(b);
    b.addFieldOffset(1, title, 0);
    b.finish(b.endObject());
    return b.asUint8Array().slice();
  }

  it('reads absent slots as zero, empty text and the epoch', async () => {
    // The root points to 8. The table there is just its 4-byte offset, which leads back to a
    // vtable at 4 that gives its own size and the table's size as 4 and has no slots.
    const empty = hex('08000000 0400 0400 04000000'); // a table with no fields at all
    const some = partialTable((b) => {
      b.addFieldInt64(0, 5n, 0n);
    }, 2);
    // Both buffers can be read as either entity, because slot 0 is an id and slot 1 a text in
    // both.
    for (const bytes of [empty, some]) {
      const p = await passwordBinding.readObject(noStore, bytes);
      const c = await categoryBinding.readObject(noStore, bytes);
      // Joined text is empty only if all three parts are.
      expect(p.username + p.password + c.description).toBe('');
      expect([p.createdAt, p.updatedAt, c.createdAt, c.updatedAt]).toEqual(
        Array(4).fill(new Date(0)),
      );
      expect(p.category.targetId).toBe(0);
    }
    expect((await passwordBinding.readObject(noStore, some)).title).toBe('only');
    expect((await passwordBinding.readObject(noStore, empty)).id).toBe(0);
  });
});

describe('malformed tables', () => {
  const patched = (base: Uint8Array, at: number, bytes: number[]) => {
    // Works on a copy, because the base tables are shared by all the cases.
    const copy = base.slice();
    copy.set(bytes, at);
    return copy;
  };
  const int64 = (value: bigint) => {
    const b = new Uint8Array(8);
    // Little-endian, as FlatBuffers stores its numbers.
    new DataView(b.buffer).setBigInt64(0, value, true);
    return [...b];
  };

  // The positions follow the hand-written category table: 6 and 8 are the vtable's and the table's
  // size, 10 the entry for slot 0, 20 the offset to the vtable, 32 createdAt, 44 the offset of the
  // name, 48 the id, 68 the name's length and 72 its text. Writing 0x28 at 10 places the id at 40,
  // just where the 40-byte table ends. The cut at 76 keeps all of "Work" but not its terminator.
  it.each([
    ['an empty buffer', new Uint8Array(0)],
    ['a buffer cut inside the vtable', categoryBytes.slice(0, 12)],
    ['a buffer cut inside the table', categoryBytes.slice(0, 40)],
    ['a buffer cut inside a string', categoryBytes.slice(0, 74)],
    ['a buffer cut before a terminator', categoryBytes.slice(0, 76)],
    ['a root offset past the end', patched(categoryBytes, 0, [0xf0, 0, 0, 0])],
    ['a misaligned root offset', patched(categoryBytes, 0, [0x15, 0, 0, 0])],
    ['a vtable offset before the buffer', patched(categoryBytes, 20, [0x40, 0, 0, 0])],
    ['an odd vtable size', patched(categoryBytes, 6, [0x0f, 0])],
    ['a table larger than the buffer', patched(categoryBytes, 8, [0xff, 0])],
    ['a field outside its table', patched(categoryBytes, 10, [0x28, 0])],
    ['a string length past the end', patched(categoryBytes, 68, [0xff, 0xff, 0xff, 0x7f])],
    ['a string offset past the end', patched(categoryBytes, 44, [0xf0, 0, 0, 0])],
    ['invalid UTF-8', patched(categoryBytes, 72, [0xc3, 0x28])],
    ['a negative id', patched(categoryBytes, 48, int64(-1n))],
    ['an id over 2^53-1', patched(categoryBytes, 48, int64(2n ** 53n))],
    ['an instant outside the range of dates', patched(categoryBytes, 32, int64(8640000000000001n))],
    ['an instant before the range of dates', patched(categoryBytes, 32, int64(-8640000000000001n))],
    ['the smallest int64 as an id', patched(categoryBytes, 48, int64(-(2n ** 63n)))],
    ['the largest int64 as an id', patched(categoryBytes, 48, int64(2n ** 63n - 1n))],
  ])('%s is a format error', async (_, bytes) => {
    // One read serves both checks, since a rejected promise can be awaited again.
    const read = categoryBinding.readObject(noStore, bytes);
    await expect(read).rejects.toBeInstanceOf(StoreError);
    await expect(read).rejects.toMatchObject({ code: StoreErrorCode.Format });
  });

  it('reads the largest id exactly', async () => {
    // The largest integer that a number holds without loss to its neighbours; 2^53, one higher, is
    // refused above.
    const bytes = patched(categoryBytes, 48, int64(2n ** 53n - 1n));
    expect((await categoryBinding.readObject(noStore, bytes)).id).toBe(Number.MAX_SAFE_INTEGER);
  });

  it('turns any random or damaged buffer into an object or a format error', async () => {
    const outcome = async (bytes: Uint8Array) => {
      for (const binding of [passwordBinding, categoryBinding] as EntityBinding<object>[]) {
        try {
          await binding.readObject(noStore, bytes);
        } catch (error) {
          // A format error is an accepted outcome. Anything else, such as a RangeError from
          // reading past the buffer, is thrown on and fails the property.
          if (!(error instanceof StoreError) || error.code !== StoreErrorCode.Format) throw error;
        }
      }
    };
    const damaged = fc
      .tuple(
        fc.constantFrom(eightSlotPasswordBytes, categoryBytes),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }),
        fc.nat(),
      )
      .map(([base, changes, cut]) => {
        // Only a `cut` divisible by 8 shortens the table, so most damaged tables keep their
        // length. For the 80-byte category, 16 leaves 64 bytes and 17 leaves all 80. slice copies
        // in both cases, so the shared base stays intact.
        const copy = base.slice(0, base.length - (cut % 8 === 0 ? cut % base.length : 0));
        // Positions wrap around the length: 85 in 80 bytes changes byte 5, so no change falls
        // outside the buffer.
        for (const [at, value] of changes) if (copy.length) copy[at % copy.length] = value;
        return copy;
      });
    // Purely random bytes mostly fail at the first offsets. The damaged tables are nearly valid,
    // so they also reach the checks on fields, strings and values.
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.uint8Array({ maxLength: 160 }), damaged), outcome),
      { numRuns: 2000 },
    );
  });
});
