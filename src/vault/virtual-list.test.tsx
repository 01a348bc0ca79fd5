import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualList } from './virtual-list.tsx';

// jsdom lays nothing out: rows report the heights the test gives them, and the test decides
// when the observers hear of them.
const observers: FakeObserver[] = [];
/**
 * Adds itself to `observers` on construction, so a test can find it and call its callback by hand.
 */
class FakeObserver {
  readonly targets = new Set<Element>();
  constructor(readonly callback: ResizeObserverCallback) {
    observers.push(this);
  }
  observe(target: Element): void {
    this.targets.add(target);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
  }
}

/**
 * Stands for the height of a row until it is measured. With the gap of 5, an unmeasured row takes
 * 65 px.
 */
const ESTIMATE = 60;
const titles = Array.from({ length: 10_000 }, (_, i) => `Row ${i + 1}`);

/**
 * Returns the list, whose height spans all the rows, and its parent, which is the element that
 * scrolls.
 */
function renderList() {
  render(
    <VirtualList
      label="Rows"
      items={titles}
      itemKey={(title) => title}
      renderItem={(title) => <span>{title}</span>}
      padding={10}
      gap={5}
      estimatedRowHeight={ESTIMATE}
    />,
  );
  const list = screen.getByRole('list', { name: 'Rows' });
  const scroller = list.parentElement;
  if (!scroller) throw new Error('no scroller');
  return { list, scroller };
}

const rows = () => screen.getAllByRole('listitem');
const positions = () => rows().map((row) => Number(row.getAttribute('aria-posinset')));
/**
 * Reads a row's offset from its inline transform. A row without one gives NaN, which fails a
 * comparison with any expected offset.
 */
const top = (title: string) => {
  const row = screen.getByText(title).parentElement;
  return Number(/translateY\((.*)px\)/.exec(row?.style.transform ?? '')?.[1]);
};

/** Every observed row reports `height`, as the browser would after laying it out. */
function measureAll(height: number): void {
  // Picks the observer by its targets, as one that watches something other than rows may exist
  // too.
  const observer = observers.find((o) => [...o.targets].some((t) => t.role === 'listitem'));
  if (!observer) throw new Error('rows are not observed');
  const entries = [...observer.targets].map((target) => {
    // The entry carries only its target, so the height has to be read from the element, which
    // keeps reporting this value until it is measured again.
    target.getBoundingClientRect = () => DOMRect.fromRect({ width: 370, height });
    return { target } as ResizeObserverEntry;
  });
  // `act` applies the resulting state updates before the test reads the page.
  act(() => {
    observer.callback(entries, observer);
  });
}

function scrollTo(scroller: HTMLElement, y: number): void {
  scroller.scrollTop = y;
  // Setting scrollTop in jsdom fires no event, so it is sent by hand.
  fireEvent.scroll(scroller);
}

describe('VirtualList', () => {
  beforeEach(() => {
    vi.stubGlobal('ResizeObserver', FakeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // Emptied so that measureAll can't pick an observer left by an earlier test.
    observers.length = 0;
  });

  it('keeps only the rows near the view in the page, each with its place in the whole', () => {
    const { list, scroller } = renderList();
    // Padding at both ends, 10,000 estimated rows and one gap fewer than rows: 650,015 px.
    expect(list.style.height).toBe(`${10 + 10_000 * ESTIMATE + 9_999 * 5 + 10}px`);
    expect(positions()[0]).toBe(1);
    expect(rows().length).toBeLessThan(30);
    expect(rows()[0]?.getAttribute('aria-setsize')).toBe('10000');

    // 5,000 rows of 65 px come before row 5001, so its top is at 325,010.
    scrollTo(scroller, 10 + 5_000 * (ESTIMATE + 5));
    expect(positions()).toContain(5_001);
    expect(positions()).not.toContain(1);
    expect(rows().length).toBeLessThan(30);
    expect(top('Row 5001')).toBe(10 + 5_000 * 65);

    // The whole height lies past the last row's top, yet the last row must still be rendered.
    scrollTo(scroller, Number.parseFloat(list.style.height));
    expect(positions().at(-1)).toBe(10_000);
  });

  it('places rows by their measured heights and keeps the rows in view still', () => {
    const { list, scroller } = renderList();
    // The count of rendered rows is also the count that measureAll gives 100 px.
    const first = rows().length;
    measureAll(100);
    expect(top('Row 2')).toBe(10 + 105);
    expect(top('Row 3')).toBe(10 + 2 * 105);

    // The first rows are measured now; rows 45-50 sit above the top once scrolled to row 51.
    const rowFiftyOne = 10 + first * 105 + (50 - first) * 65;
    // Measured rows take 105 px and the rest up to row 50 take 65. With 20 measured rows this
    // would be 10 + 2,100 + 1,950 = 4,060.
    scrollTo(scroller, rowFiftyOne);
    expect(positions()[0]).toBe(45);
    const height = Number.parseFloat(list.style.height);
    measureAll(80);
    // Those six grew by 20 px each: the scroll position moves with them, row 51 stays on top.
    expect(scroller.scrollTop).toBe(rowFiftyOne + 6 * 20);
    expect(top('Row 51')).toBe(scroller.scrollTop);
    expect(Number.parseFloat(list.style.height)).toBeGreaterThan(height);
  });
  it('holds rows not read yet as placeholders, then the rows in their place', () => {
    const list = (items: readonly string[], unread?: number) => (
      <VirtualList
        label="Rows"
        items={items}
        itemKey={(title) => title}
        renderItem={(title) => <button type="button">{title}</button>}
        padding={10}
        gap={5}
        estimatedRowHeight={ESTIMATE}
        {...(unread !== undefined && { unread })}
      />
    );
    // 20 read rows and 9,980 unread ones make the same 10,000 as a full list.
    const { rerender } = render(list(titles.slice(0, 20), 9_980));
    const whole = screen.getByRole('list', { name: 'Rows' });
    const scroller = whole.parentElement;
    if (!scroller) throw new Error('no scroller');
    expect(whole.getAttribute('aria-busy')).toBe('true');
    expect(whole.style.height).toBe(`${10 + 10_000 * ESTIMATE + 9_999 * 5 + 10}px`);

    scrollTo(scroller, 10 + 5_000 * (ESTIMATE + 5));
    expect(positions()).toContain(5_001);
    expect(rows().every((row) => row.getAttribute('aria-setsize') === '10000')).toBe(true);
    expect(
      rows()
        .map((row) => row.textContent)
        .join(''),
    ).toBe('');
    expect(screen.queryAllByRole('button')).toEqual([]);
    const observed = observers.flatMap((o) => [...o.targets]);
    // Placeholders are not observed, so their heights stay at the estimate.
    expect(observed.some((target) => target.role === 'listitem')).toBe(false);

    rerender(list(titles));
    expect(whole.hasAttribute('aria-busy')).toBe(false);
    // The total and the estimates are unchanged, so the arriving rows must not move the view.
    expect(scroller.scrollTop).toBe(10 + 5_000 * 65);
    expect(top('Row 5001')).toBe(10 + 5_000 * 65);
    expect(screen.getByRole('button', { name: 'Row 5001' })).toBeDefined();
  });

  it('keeps measured heights with their keys when rows come and go before them', () => {
    const ids = Array.from({ length: 1000 }, (_, i) => 10 * (i + 1));
    const list = (items: number[]): ReactNode => (
      <VirtualList
        label="Rows"
        items={items}
        itemKey={(id) => id}
        keysAscending
        renderItem={(id) => <span>{`Id ${id}`}</span>}
        padding={10}
        gap={5}
        estimatedRowHeight={ESTIMATE}
      />
    );
    const { rerender } = render(list(ids));
    const measured = rows().length;
    measureAll(100);
    const idTop = (id: number) => top(`Id ${id}`);
    expect(idTop(30)).toBe(10 + 2 * 105);
    // A new first row (not measured: the estimate) and the second one gone.
    rerender(list([5, ...ids.filter((id) => id !== 20)]));
    // Id 5 takes 60 + 5 and Id 10 keeps its 100 + 5, so Id 30 starts at 180. Heights kept by index
    // would give 5 the measured height of 10.
    expect(idTop(30)).toBe(10 + 65 + 105);
    expect(idTop(40)).toBe(10 + 65 + 2 * 105);
    expect(screen.getByText('Id 40').parentElement?.getAttribute('aria-posinset')).toBe('4');
    const height = Number.parseFloat(screen.getByRole('list', { name: 'Rows' }).style.height);
    // Removing Id 20 leaves `measured - 1` rows at 100 px; the other `1001 - measured` of the
    // 1,000 rows, Id 5 among them, count at the estimate. The 20 is the padding at both ends.
    expect(height).toBe(20 + (measured - 1) * 100 + (1001 - measured) * ESTIMATE + 999 * 5);
  });
});
