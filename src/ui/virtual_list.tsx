// A long list that draws only what is near the screen. The window scrolls for every page, so
// the list follows the window's scrolling from wherever it sits on the page; items are
// measured as they are drawn, so they may be of any height.
import { useEffect, useLayoutEffect, useRef, useState, type Key, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { measureElement, useWindowVirtualizer, type Virtualizer } from '@tanstack/react-virtual';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** The height in pixels of an item not yet drawn (a close guess keeps the scroll bar steady). */
  readonly estimateSize: number | ((index: number) => number);
  readonly renderItem: (item: T, index: number) => ReactNode;
  /** A key that stays with an item when others come and go (e.g. its record id); else its index. */
  readonly getKey?: (item: T, index: number) => Key;
  /** Told when the drawn items come within `endThreshold` items of the end (once per length of the list). */
  readonly onEndReached?: () => void;
  readonly endThreshold?: number;
  /** Items drawn beyond each edge of the screen. */
  readonly overscan?: number;
  /** Space between items, in pixels. */
  readonly gap?: number;
  /** Drawn after the last item (for instance a progress indicator while more items load). */
  readonly footer?: ReactNode;
  /**
   * The list's own element and each item's: a "ul" takes "li" items. The list's padding
   * stands in for the items not drawn: space around it belongs to a wrapper.
   */
  readonly component?: 'div' | 'section' | 'ul';
  readonly itemComponent?: 'div' | 'li';
  readonly 'aria-label'?: string;
}

/**
 * An item's height as drawn. A list on a page hidden under another (display: none) measures
 * every item as 0 high, which would have it draw them all: it keeps the heights it knew.
 */
function measureShown(element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<Window, Element>): number {
  if (element.getClientRects().length > 0) return measureElement(element, entry, instance);
  const index = instance.indexFromElement(element);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
}

const sizeOf = (estimate: VirtualListProps<unknown>['estimateSize']) => (typeof estimate === 'number' ? () => estimate : estimate);

/** Where the list starts on the page, kept up to date as what stands above it changes height. */
function useOffsetOnPage(element: React.RefObject<HTMLElement | null>): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const el = element.current;
    if (!el) return;
    const measure = () => {
      // A hidden page (display: none) has no place on the page: keep the last one.
      if (el.getClientRects().length === 0) return;
      setOffset(Math.round(el.getBoundingClientRect().top + window.scrollY));
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(document.body);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [element]);
  return offset;
}

export function VirtualList<T>(props: VirtualListProps<T>) {
  const {
    items,
    estimateSize,
    renderItem,
    getKey,
    onEndReached,
    endThreshold = 10,
    overscan = 6,
    gap = 0,
    footer,
    component = 'div',
    itemComponent = 'div',
  } = props;
  const list = useRef<HTMLElement | null>(null);
  const scrollMargin = useOffsetOnPage(list);
  const virtualizer = useWindowVirtualizer({
    count: items.length,
    estimateSize: sizeOf(estimateSize),
    overscan,
    gap,
    scrollMargin,
    getItemKey: getKey ? (index) => getKey(items[index] as T, index) : undefined,
    measureElement: measureShown,
  });
  const drawn = virtualizer.getVirtualItems();
  const lastDrawn = drawn.length > 0 ? (drawn[drawn.length - 1]?.index ?? -1) : -1;

  // Once per length: a list that grows past the screen asks again when its new end comes near.
  const askedAt = useRef(-1);
  useEffect(() => {
    if (!onEndReached || items.length === 0 || askedAt.current === items.length) return;
    if (lastDrawn >= items.length - 1 - endThreshold) {
      askedAt.current = items.length;
      onEndReached();
    }
  }, [onEndReached, items.length, lastDrawn, endThreshold]);

  const first = drawn[0];
  const last = drawn[drawn.length - 1];
  // The items not drawn are stood in for by the list's padding, so the drawn ones stay in the
  // page's flow (and a "ul" holds only "li" children).
  const before = first ? first.start - scrollMargin : 0;
  const after = last ? Math.max(0, virtualizer.getTotalSize() - (last.end - scrollMargin)) : 0;
  return (
    <>
      <Box
        component={component}
        ref={list}
        aria-label={props['aria-label']}
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: `${gap}px` }}
        style={{ paddingTop: before, paddingBottom: after }}
      >
        {drawn.map((row) => (
          <Box
            component={itemComponent}
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            // Its children's margins count in its height.
            sx={{ display: 'flow-root' }}
          >
            {renderItem(items[row.index] as T, row.index)}
          </Box>
        ))}
      </Box>
      {footer}
    </>
  );
}
