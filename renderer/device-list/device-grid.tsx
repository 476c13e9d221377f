// The device list's tiles, row by row as the card's width holds them. A campus sweep lists a
// thousand devices: only the rows in view (and one or two beside them) are drawn, the rest are
// space of their height. The rows look as the tiles wrapped in one box did, Tab still walks the
// tiles in order (the next row is always drawn, and focusing it scrolls it into view), and the row
// that holds the focus stays drawn while the list scrolls away from it.

import { defaultRangeExtractor, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useRef, useState, type ReactNode, type RefObject } from 'react';

export interface DeviceGridProps<T> {
  items: readonly T[];
  /** The card body that scrolls; the rows are laid out inside it. */
  scroller: RefObject<HTMLDivElement | null>;
  itemKey: (item: T) => string | number;
  renderItem: (item: T) => ReactNode;
}

const tileWidthPx = 150;
const gapPx = 12;
/** A tile's height with a one-line name; rows are measured once drawn. */
const estimatedRowPx = 136;
/** The card body's size in the fixed window, for a list not laid out yet (its first drawing). */
const unmeasured = { width: 861, height: 404 };
const rowsBeyondView = 2;

export function DeviceGrid<T>({ items, scroller, itemKey, renderItem }: DeviceGridProps<T>) {
  const [width, setWidth] = useState(unmeasured.width);
  const focusedRow = useRef<number>(undefined);
  const columns = Math.max(1, Math.floor((width + gapPx) / (tileWidthPx + gapPx)));
  const rowCount = Math.ceil(items.length / columns);
  const rows = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedRowPx,
    gap: gapPx,
    overscan: rowsBeyondView,
    initialRect: unmeasured,
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => {
        const measured = rect.width ? rect : unmeasured;
        // The body's side padding is not the rows' room.
        const padding = instance.scrollElement ? horizontalPadding(instance.scrollElement) : 0;
        setWidth(Math.max(tileWidthPx, measured.width - padding));
        report(rect.height ? rect : { ...rect, height: unmeasured.height });
      }),
    rangeExtractor: useCallback((range: Parameters<typeof defaultRangeExtractor>[0]) => {
      const drawn = defaultRangeExtractor(range);
      const kept = focusedRow.current;
      if (kept === undefined || kept >= range.count || drawn.includes(kept)) return drawn;
      return [...drawn, kept].sort((a, b) => a - b);
    }, []),
  });

  return (
    <div
      className="device-grid"
      role="list"
      style={{ height: rows.getTotalSize() }}
      onFocus={(event) => {
        const row = (event.target as Element).closest<HTMLElement>('.device-grid-row');
        focusedRow.current = row ? Number(row.dataset.index) : undefined;
      }}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget)) focusedRow.current = undefined;
      }}
    >
      {rows.getVirtualItems().map((row) => (
        <div
          key={row.key}
          className="device-grid-row"
          data-index={row.index}
          ref={rows.measureElement}
          style={{ transform: `translateY(${row.start}px)` }}
        >
          {items.slice(row.index * columns, (row.index + 1) * columns).map((item, column) => (
            // A screen reader sees only the drawn tiles: each tells where it stands in the whole list.
            <div
              className="device-grid-cell"
              role="listitem"
              aria-posinset={row.index * columns + column + 1}
              aria-setsize={items.length}
              key={itemKey(item)}
            >
              {renderItem(item)}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

function horizontalPadding(element: Element): number {
  const style = getComputedStyle(element);
  return (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
}
