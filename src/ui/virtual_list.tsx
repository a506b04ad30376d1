// The kit's long list: only the rows near the viewport are in the page, each
// measured once drawn, so a list of thousands scrolls and redraws like one of
// ten. It scrolls inside its own box, refreshes when pulled down from its top
// (with `onRefresh`), and with a `ScrollMemory` comes back where it was after
// the list was replaced for a while (a reload's skeleton, an error view).
//
// Rows are the screen's own values: whatever a row shows (selection, a
// thumbnail) comes from the screen's state, so a row scrolled away and drawn
// again shows the same. Keys must stay with their row (see occurrenceKeys).
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useLayoutEffect, useState } from 'react';
import { PullToRefresh } from './refresh_list';
import './virtual_list.css';

/** Where a list was scrolled to; kept by the screen's view across the list's remounts. */
export class ScrollMemory {
  offset = 0;
}

/** A `ScrollMemory` that lives as long as the calling view. */
export function useScrollMemory(): ScrollMemory {
  return useState(() => new ScrollMemory())[0];
}

export interface VirtualListProps<T> {
  items: readonly T[];
  getKey: (item: T, index: number) => string;
  /** A guess of a row's height before it is drawn; close guesses keep the scroll bar steady. */
  estimateSize: (item: T, index: number) => number;
  renderItem: (item: T, index: number) => ReactNode;
  /** Pull-to-refresh; without it the list only scrolls. */
  onRefresh?: () => Promise<unknown> | undefined;
  memory?: ScrollMemory;
  /** Space between rows and around the list, in CSS pixels. */
  gap?: number;
  padding?: number;
  /** Rows drawn beyond each edge of the viewport. */
  overscan?: number;
  className?: string;
  testId?: string;
}

export function VirtualList<T>({
  items,
  getKey,
  estimateSize,
  renderItem,
  onRefresh,
  memory,
  gap = 0,
  padding = 0,
  overscan = 6,
  className,
  testId,
}: VirtualListProps<T>) {
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: (i) => estimateSize(items[i], i),
    getItemKey: (i) => getKey(items[i], i),
    gap,
    paddingStart: padding,
    paddingEnd: padding,
    overscan,
    initialOffset: memory?.offset,
    onChange: (instance) => {
      if (memory && instance.scrollElement) memory.offset = instance.scrollOffset ?? 0;
    },
  });

  // A list drawn again (after a reload) goes back to where it was left; only
  // when its scroll box appears, never on later scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useLayoutEffect(() => {
    if (scrollElement && memory && memory.offset > 0) virtualizer.scrollToOffset(memory.offset);
  }, [scrollElement]);

  const attach = useCallback((el: HTMLDivElement | null) => setScrollElement(el), []);
  const rows = virtualizer.getVirtualItems();
  const content = (
    <div className="sv-vlist-sizer" style={{ height: virtualizer.getTotalSize() }}>
      {rows.map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          className="sv-vlist-row"
          style={{ transform: `translateY(${row.start}px)`, paddingInline: padding }}
        >
          {renderItem(items[row.index], row.index)}
        </div>
      ))}
    </div>
  );
  const classes = className ? `sv-vlist ${className}` : 'sv-vlist';
  if (onRefresh) {
    return (
      <PullToRefresh className={classes} onRefresh={onRefresh} scrollRef={attach} testId={testId}>
        {content}
      </PullToRefresh>
    );
  }
  return (
    <div ref={attach} className={`sv-scroll ${classes}`} data-testid={testId}>
      {content}
    </div>
  );
}
