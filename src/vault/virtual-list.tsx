import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';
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

/**
 * A scrolling list that keeps only the rows in and near view in the page, so that a vault of
 * thousands of records opens and scrolls as fast as a short one. Rows keep their place in the
 * whole list for assistive technology through aria-setsize / aria-posinset.
 */
export function VirtualList<T>(props: VirtualListProps<T>): ReactNode {
  const { items, padding, gap } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => props.estimatedRowHeight,
    getItemKey: (index) => {
      const item = items[index];
      return item === undefined ? index : props.itemKey(item);
    },
    paddingStart: padding,
    paddingEnd: padding,
    gap,
    overscan: 6,
    // Until the first measurement (and where nothing is measured, as in jsdom) assume a phone.
    initialRect: { width: 390, height: 700 },
  });
  return (
    <div ref={scroller} className="virtual-list">
      <div
        role="list"
        aria-label={props.label}
        className="virtual-list__rows"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index];
          if (item === undefined) return null;
          return (
            <div
              key={row.key}
              role="listitem"
              aria-setsize={items.length}
              aria-posinset={row.index + 1}
              data-index={row.index}
              ref={virtualizer.measureElement}
              className="virtual-list__row"
              style={{ transform: `translateY(${row.start}px)`, left: padding, right: padding }}
            >
              {props.renderItem(item)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
