/*
 * Runs the settings functions against real IndexedDB backends and, for the last case, a hand-made
 * one whose writes finish only on command. The backend in use is shared by the whole module, so a
 * case installs its own before reading or writing, and it is dropped afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  defineSetting,
  indexedDbSettings,
  oneOf,
  readSetting,
  setSettingsBackend,
  watchSetting,
  whenSettingWritesSettle,
  writeSetting,
  type SettingsBackend,
} from './setting.ts';

const delay = oneOf([30, 60, 300, 0] as const);
const clearAfter = defineSetting('test-clear-after', 30, delay);

let database = 0;
/**
 * The counter gives each call a database name of its own, so records from one case are not read by
 * another. The name is returned so that a case can open a second backend on the same database.
 */
const freshBackend = () => {
  const name = `settings-test-${String(++database)}`;
  setSettingsBackend(indexedDbSettings(name));
  return name;
};

const nextValue = <T>(subscribe: (listener: (value: T) => void) => () => void) =>
  new Promise<T>((resolve) => {
    // `stop` is used inside the callback, so the subscription must deliver later than its own
    // return; `watchSetting` does, because its first value comes from an asynchronous read.
    const stop = subscribe((value) => {
      stop();
      resolve(value);
    });
  });

afterEach(() => {
  setSettingsBackend(undefined);
});

describe('settings', () => {
  it('reads the fallback until written, then the committed value', async () => {
    freshBackend();
    expect(await readSetting(clearAfter)).toBe(30);
    await writeSetting(clearAfter, 300);
    expect(await readSetting(clearAfter)).toBe(300);
  });

  it('refuses to write a value its check rejects, and ignores one stored by something else', async () => {
    const name = freshBackend();
    await expect(writeSetting(clearAfter, 7 as never)).rejects.toThrow(/test-clear-after/);
    // A value written by an older version or another tool is never handed to the app.
    await indexedDbSettings(name).write('test-clear-after', 'soon');
    expect(await readSetting(clearAfter)).toBe(30);
  });

  it('tells watchers at once, and after a write in this tab or another', async () => {
    const name = freshBackend();
    const seen: number[] = [];
    const stop = watchSetting(clearAfter, (value) => seen.push(value));
    // The first read must arrive before the write: a change starts a newer read, and the older one
    // would then be dropped without 30 being seen.
    await expect.poll(() => seen).toEqual([30]);
    await writeSetting(clearAfter, 60);
    await expect.poll(() => seen).toEqual([30, 60]);
    // Another tab: its own connection and channel on the same database.
    const other = indexedDbSettings(name);
    await other.write('test-clear-after', 0);
    await expect.poll(() => seen).toEqual([30, 60, 0]);
    stop();
    await writeSetting(clearAfter, 300);
    // The write after `stop` did take effect, as a new watcher gets 300, while `seen` stays at
    // three values.
    expect(await nextValue<number>((l) => watchSetting(clearAfter, l))).toBe(300);
    expect(seen).toEqual([30, 60, 0]);
  });

  it('counts a write as in progress until it settles, committed or failed', async () => {
    const gates: { release: () => void; fail: () => void }[] = [];
    const held: SettingsBackend = {
      read: () => Promise.resolve(undefined),
      write: () =>
        new Promise<void>((release, reject) => {
          gates.push({
            release,
            fail: () => {
              reject(new Error('disk'));
            },
          });
        }),
      onChange: () => () => undefined,
    };
    setSettingsBackend(held);
    let settled = false;
    await whenSettingWritesSettle();
    const first = writeSetting(clearAfter, 60);
    // Both writes reach the backend before their first wait, so both gates exist by the time they
    // are used.
    const second = writeSetting(clearAfter, 300).catch(() => undefined);
    void whenSettingWritesSettle().then(() => (settled = true));
    gates[0]?.release();
    await first;
    // One of the two writes still runs here, so the count is 1 and the waiter stays asleep; the
    // failure below brings it to 0.
    expect(settled).toBe(false);
    gates[1]?.fail();
    await second;
    await expect.poll(() => settled).toBe(true);
  });
});
