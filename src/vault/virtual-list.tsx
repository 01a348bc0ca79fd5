import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { layoutRows, visibleRange, type RowLayout, type RowRange } from './list-window.ts';
import './virtual-list.css';

export interface VirtualListProps<T> {
  readonly label: string;
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string | number;
  readonly renderItem: (item: T) => ReactNode;
  /** Free space around the rows and between two rows. */
  readonly padding: number;
  readonly gap: number;
  readonly estimatedRowHeight: number;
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
  const { items, itemKey, padding, gap, estimatedRowHeight } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // Measured heights by row key; replaced whole when a measurement changes one.
  const [heights, setHeights] = useState<ReadonlyMap<string | number, number>>(() => new Map());
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(ASSUMED_VIEWPORT);

  const layout = useMemo(
    () =>
      layoutRows(
        items.length,
        (index) => {
          const item = items[index];
          const known = item === undefined ? undefined : heights.get(itemKey(item));
          return known ?? estimatedRowHeight;
        },
        padding,
        gap,
      ),
    [items, itemKey, padding, gap, estimatedRowHeight, heights],
  );
  const range = visibleRange(layout, scrollTop, viewport, OVERSCAN);

  // What the observers' callbacks read: the latest render's values.
  const latest = useRef({ items, itemKey, layout, range, heights });
  useLayoutEffect(() => {
    latest.current = { items, itemKey, layout, range, heights };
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
      const next = new Map(now.heights);
      let shift = 0;
      let changed = false;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        const index = Number(target.dataset['index']);
        const item = now.items[index];
        if (item === undefined || !target.isConnected) continue;
        const height = target.getBoundingClientRect().height;
        const assumed = now.layout.sizes[index] ?? height;
        const key = now.itemKey(item);
        if (height === assumed && next.get(key) === height) continue;
        next.set(key, height);
        changed = true;
        // A row above the top edge that changes height would push what is in view; move the
        // scroll position with it so the rows in view stay where they are.
        if ((now.layout.starts[index] ?? 0) < element.scrollTop) shift += height - assumed;
      }
      if (!changed) return;
      flushSync(() => {
        setHeights(next);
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
  const focused = useRef<{ key: string | number; index: number } | null>(null);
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
    if (!was || !element || items.some((item) => itemKey(item) === was.key)) return;
    focused.current = null;
    // Only a focus that fell to the page is moved; one taken elsewhere meanwhile stays.
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const index = Math.min(was.index, items.length - 1);
    const row = element.querySelector<HTMLElement>(`[data-index="${index}"] button`);
    (row ?? element.querySelector<HTMLElement>('[role="list"]'))?.focus();
  }, [items, itemKey]);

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
    if (item === undefined) continue;
    rows.push(
      <div
        key={itemKey(item)}
        role="listitem"
        aria-setsize={items.length}
        aria-posinset={index + 1}
        data-index={index}
        ref={measureRow}
        className="virtual-list__row"
        style={{
          transform: `translateY(${rowStart(layout, index)}px)`,
          left: padding,
          right: padding,
        }}
      >
        {props.renderItem(item)}
      </div>,
    );
  }

  return (
    <div ref={scroller} className="virtual-list" onScroll={onScroll}>
      <div
        role="list"
        aria-label={props.label}
        tabIndex={-1}
        className="virtual-list__rows"
        style={{ height: layout.total }}
      >
        {rows}
      </div>
    </div>
  );
}

const rowStart = (layout: RowLayout, index: number): number => layout.starts[index] ?? 0;
