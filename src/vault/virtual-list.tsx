import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { RowLayout, visibleRange, type RowRange } from './list-window.ts';
import { MeasuredHeights, rowFinder, type RowKey } from './measured-heights.ts';
import './virtual-list.css';

export interface VirtualListProps<T> {
  readonly label: string;
  readonly items: readonly T[];
  /** The same function from render to render: a new one makes the list lay itself out anew. */
  readonly itemKey: (item: T) => RowKey;
  readonly renderItem: (item: T) => ReactNode;
  /** Free space around the rows and between two rows. */
  readonly padding: number;
  readonly gap: number;
  readonly estimatedRowHeight: number;
  /**
   * The keys strictly ascend through `items` (as a live list's ids do): rows are then found by
   * key without indexing the list, so a new delivery costs what changed, not the list's length.
   */
  readonly keysAscending?: boolean;
  /**
   * Rows after `items` not read yet: quiet placeholders of the estimated height, not
   * interactive, counted in the list's size. While it is given (0 too) the list is `aria-busy`.
   */
  readonly unread?: number;
}

const OVERSCAN = 6;
// Until the scroller is measured (and where nothing is, as in jsdom) assume a phone's screen.
const ASSUMED_VIEWPORT = 700;

const sameRange = (a: RowRange, b: RowRange): boolean => a.start === b.start && a.end === b.end;

/**
 * A scrolling list that keeps only the rows in and near view in the page, so that a vault of
 * thousands of records opens and scrolls as fast as a short one. Rows keep their place in the
 * whole list for assistive technology through aria-setsize / aria-posinset.
 *
 * Rows may wrap to any height: each rendered row is measured and its height kept by its key
 * (so it stays right when rows before it come or go); rows not yet seen count as the estimate.
 */
export function VirtualList<T>(props: VirtualListProps<T>): ReactNode {
  const { items, itemKey, padding, gap, estimatedRowHeight, keysAscending = false } = props;
  const count = items.length + (props.unread ?? 0);
  const scroller = useRef<HTMLDivElement>(null);
  // Measured heights by row key, changed in place by the row observer: a copy per measurement
  // would grow with every row ever seen. Each change sets a new wrapper, which lays out anew.
  const [measured, setMeasured] = useState(() => ({
    heights: new MeasuredHeights<RowKey>(estimatedRowHeight),
  }));
  if (measured.heights.estimate !== estimatedRowHeight) {
    setMeasured({ heights: new MeasuredHeights<RowKey>(estimatedRowHeight) });
  }
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(ASSUMED_VIEWPORT);

  const find = useMemo(
    () => rowFinder(items, itemKey, keysAscending),
    [items, itemKey, keysAscending],
  );
  // Only the rows measured at another height than the estimate are looked up.
  const layout = useMemo(
    () =>
      new RowLayout(
        count,
        { padding, gap, estimate: estimatedRowHeight },
        measured.heights.placed(items, itemKey, keysAscending),
      ),
    [count, items, itemKey, keysAscending, padding, gap, estimatedRowHeight, measured],
  );
  const range = visibleRange(layout, scrollTop, viewport, OVERSCAN);

  // What the observers' callbacks read: the latest render's values.
  const latest = useRef({ items, itemKey, layout, range, measured });
  useLayoutEffect(() => {
    latest.current = { items, itemKey, layout, range, measured };
  });

  // Rows are observed from their first commit on, which comes before any effect: so the
  // observer is made on first use rather than in an effect.
  const rowObserver = useRef<ResizeObserver | null>(null);
  const measureRow = useCallback((row: HTMLDivElement | null): (() => void) | undefined => {
    if (!row || typeof ResizeObserver === 'undefined') return undefined;
    rowObserver.current ??= new ResizeObserver((entries) => {
      const element = scroller.current;
      if (!element) return;
      const now = latest.current;
      let shift = 0;
      let changed = false;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        const index = Number(target.dataset['index']);
        const item = now.items[index];
        if (item === undefined || !target.isConnected) continue;
        const height = target.getBoundingClientRect().height;
        const assumed = now.layout.size(index);
        if (!now.measured.heights.set(now.itemKey(item), height) && height === assumed) continue;
        changed = true;
        // A row above the top edge that changes height would push what is in view; move the
        // scroll position with it so the rows in view stay where they are.
        if (now.layout.start(index) < element.scrollTop) shift += height - assumed;
      }
      if (!changed) return;
      flushSync(() => {
        setMeasured({ heights: now.measured.heights });
      });
      if (shift !== 0) element.scrollTop += shift;
      setScrollTop(element.scrollTop);
    });
    const observer = rowObserver.current;
    observer.observe(row);
    return () => {
      observer.unobserve(row);
    };
  }, []);

  useEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const viewportObserver = new ResizeObserver(() => {
      setViewport(element.clientHeight || ASSUMED_VIEWPORT);
    });
    viewportObserver.observe(element);
    return () => {
      viewportObserver.disconnect();
    };
  }, []);

  // The row that holds the focus. When it leaves the list (its record was deleted), the
  // focus would fall to the page itself; it goes to the row now in its place instead.
  const focused = useRef<{ key: RowKey; index: number } | null>(null);
  // Native listeners: the focus often comes back to a row from a closing dialog in the middle
  // of a commit, where React's own focus events do not reach the list.
  useEffect(() => {
    const list = scroller.current;
    if (!list) return undefined;
    const onFocusIn = (event: globalThis.FocusEvent): void => {
      const row = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
      const index = Number(row?.dataset['index']);
      const item = latest.current.items[index];
      focused.current = item === undefined ? null : { key: latest.current.itemKey(item), index };
    };
    const onFocusOut = (event: globalThis.FocusEvent): void => {
      // A removed row loses the focus to nothing; a move elsewhere names where it went.
      const next = event.relatedTarget as Node | null;
      if (next && !list.contains(next)) focused.current = null;
    };
    list.addEventListener('focusin', onFocusIn);
    list.addEventListener('focusout', onFocusOut);
    return () => {
      list.removeEventListener('focusin', onFocusIn);
      list.removeEventListener('focusout', onFocusOut);
    };
  }, []);
  useLayoutEffect(() => {
    const was = focused.current;
    const element = scroller.current;
    if (!was || !element || find(was.key) >= 0) return;
    focused.current = null;
    // Only a focus that fell to the page is moved; one taken elsewhere meanwhile stays.
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const index = Math.min(was.index, items.length - 1);
    const row = element.querySelector<HTMLElement>(`[data-index="${index}"] button`);
    (row ?? element.querySelector<HTMLElement>('[role="list"]'))?.focus();
  }, [items, find]);

  const onScroll = (): void => {
    const element = scroller.current;
    if (!element) return;
    const now = latest.current;
    const next = visibleRange(now.layout, element.scrollTop, viewport, OVERSCAN);
    // Re-render only when other rows come into the window.
    if (!sameRange(next, now.range)) setScrollTop(element.scrollTop);
  };

  const rows: ReactNode[] = [];
  for (let index = range.start; index < range.end; index++) {
    const item = items[index];
    const place = {
      role: 'listitem',
      'aria-setsize': count,
      'aria-posinset': index + 1,
      'data-index': index,
      className: 'virtual-list__row',
      style: { transform: `translateY(${layout.start(index)}px)`, left: padding, right: padding },
    };
    if (item === undefined) {
      // Not measured: a placeholder keeps the estimate, so the rows after it stay in place.
      rows.push(
        <div key={`unread:${index}`} {...place}>
          <div
            className="virtual-list__unread"
            style={{ height: estimatedRowHeight }}
            aria-hidden="true"
          />
        </div>,
      );
      continue;
    }
    rows.push(
      <div key={itemKey(item)} ref={measureRow} {...place}>
        {props.renderItem(item)}
      </div>,
    );
  }

  return (
    <div ref={scroller} className="virtual-list" onScroll={onScroll}>
      <div
        role="list"
        aria-label={props.label}
        aria-busy={props.unread === undefined ? undefined : true}
        tabIndex={-1}
        className="virtual-list__rows"
        style={{ height: layout.total }}
      >
        {rows}
      </div>
    </div>
  );
}
