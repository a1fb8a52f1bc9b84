// A long list that draws only the rows on and near the screen, under a page that scrolls as a
// whole (the app bar stays on top). Rows may differ in height: each is measured once drawn.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useWindowVirtualizer } from '@tanstack/react-virtual';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** A row's height before it is measured, in pixels. */
  readonly estimateSize: number;
  readonly renderItem: (item: T, index: number) => ReactNode;
  /** A row's key: rows keep their state (a download's progress) while the list changes around them. */
  readonly keyOf: (item: T) => string;
  /** Called when the last rows come near the screen (load the next page). */
  readonly onEndReached?: () => void;
  /** Rows drawn beyond each edge of the screen. */
  readonly overscan?: number;
}

/** How many rows before the end count as "near". */
const END_DISTANCE = 5;

export function VirtualList<T>({ items, estimateSize, renderItem, keyOf, onEndReached, overscan = 2 }: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  // Where the list begins on the page, for the scroll offsets the window reports.
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const top = listRef.current ? listRef.current.getBoundingClientRect().top + window.scrollY : 0;
    setOffset((old) => (Math.abs(old - top) < 1 ? old : top));
  }, []);

  const virtualizer = useWindowVirtualizer({
    count: items.length,
    estimateSize: () => estimateSize,
    overscan,
    scrollMargin: offset,
    getItemKey: (index) => keyOf(items[index] as T),
  });
  const rows = virtualizer.getVirtualItems();
  const last = rows.at(-1)?.index ?? -1;

  const ended = last >= items.length - END_DISTANCE;
  const endReached = useRef(onEndReached);
  useEffect(() => {
    endReached.current = onEndReached;
  });
  useEffect(() => {
    if (ended && items.length > 0) endReached.current?.();
  }, [ended, items.length]);

  return (
    <Box ref={listRef} sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {rows.map((row) => (
        <Box
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
          style={{ transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)` }}
        >
          {renderItem(items[row.index] as T, row.index)}
        </Box>
      ))}
    </Box>
  );
}
