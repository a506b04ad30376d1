// The kit's long list: only the rows near the viewport are in the page, each
// measured once drawn, so a list of thousands scrolls and redraws like one of
// ten. It scrolls inside its own box, refreshes when pulled down from its top
// (with `onRefresh`), and with a `ScrollMemory` comes back where it was after
// its rows were gone for a while (a reload's skeleton, an error view).
//
// Rows are the screen's own values, and a row draws from its value alone:
// whatever it shows (selection, a thumbnail) is a field of the value, so a row
// scrolled away and drawn again shows the same. A row is drawn again only when
// one of its value's fields changes (compared one by one), so a screen's
// redraw costs only the rows that changed, and scrolling costs only the rows
// that come into view. Keys must stay with their row (see occurrenceKeys).
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  type ReactElement,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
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
  /**
   * Drawn above the rows in the same scroll and always in the page (a screen's
   * header, its search field, the state shown in place of rows): a field keeps
   * its focus however far the rows scroll.
   */
  header?: ReactNode;
  /** Drawn below the rows in the same scroll. */
  footer?: ReactNode;
  /** Space between rows and around the list, in CSS pixels. */
  gap?: number;
  padding?: number;
  /** Rows drawn beyond each edge of the viewport. */
  overscan?: number;
  className?: string;
  testId?: string;
}

/** Whether two row values hold the same fields (each compared by identity). */
export function sameRow(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) return false;
  const ak = Object.keys(a);
  if (ak.length !== Object.keys(b).length) return false;
  for (const k of ak) {
    if (
      !Object.hasOwn(b, k) ||
      !Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])
    )
      return false;
  }
  return true;
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface RowProps<T> {
  item: T;
  index: number;
  render: (item: T, index: number) => ReactNode;
}

// The draw function is left out of the comparison: screens pass a new one on
// every redraw, and a row draws from its value alone.
const Row = memo(
  function Row<T>({ item, index, render }: RowProps<T>) {
    return <>{render(item, index)}</>;
  },
  (a, b) => a.index === b.index && sameRow(a.item, b.item),
) as <T>(props: RowProps<T>) => ReactElement;

export function VirtualList<T>({
  items,
  getKey,
  estimateSize,
  renderItem,
  onRefresh,
  memory,
  header,
  footer,
  gap = 0,
  padding = 0,
  overscan = 6,
  className,
  testId,
}: VirtualListProps<T>) {
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const [headerHeight, setHeaderHeight] = useState(0);
  const headerBox = useRef<HTMLDivElement | null>(null);
  const sizer = useRef<HTMLDivElement | null>(null);
  // The same key function while the keys are the same: a new one makes the
  // virtualizer lay out every row again, which a long list feels on each draw.
  const keyed = useRef<{ keys: string[]; keyAt: (i: number) => string } | null>(null);
  const keys = items.map(getKey);
  if (!keyed.current || !sameKeys(keyed.current.keys, keys))
    keyed.current = { keys, keyAt: (i: number) => keys[i] };
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: (i) => estimateSize(items[i], i),
    getItemKey: keyed.current.keyAt,
    gap,
    paddingStart: padding,
    paddingEnd: padding,
    overscan,
    // Rows start below the header, in the same scroll.
    scrollMargin: headerHeight,
    initialOffset: memory?.offset,
    // Scrolling moves the drawn rows without a redraw; only rows coming into
    // view redraw the list.
    directDomUpdates: true,
    onChange: (instance) => {
      // While there are no rows the page is short and the scroll position means nothing.
      if (memory && instance.scrollElement && instance.options.count > 0)
        memory.offset = instance.scrollOffset ?? 0;
    },
  });

  // The header's height, from the top of the scroll box to the first row.
  const hasHeader = header !== undefined && header !== null;
  useLayoutEffect(() => {
    const box = headerBox.current;
    if (!hasHeader || !box) {
      setHeaderHeight(0);
      return;
    }
    const measure = () => setHeaderHeight(sizer.current?.offsetTop ?? 0);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [hasHeader]);

  // Rows drawn again (after a reload) go back to where they were left; only
  // when the scroll box appears or rows come back, never on later scrolls.
  const hasRows = items.length > 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useLayoutEffect(() => {
    if (scrollElement && hasRows && memory && memory.offset > 0) virtualizer.scrollToOffset(memory.offset);
  }, [scrollElement, hasRows]);

  const attach = useCallback((el: HTMLDivElement | null) => setScrollElement(el), []);
  const { containerRef } = virtualizer;
  const attachSizer = useCallback(
    (el: HTMLDivElement | null) => {
      sizer.current = el;
      containerRef(el);
    },
    [containerRef],
  );
  const content = (
    <>
      {hasHeader ? <div ref={headerBox}>{header}</div> : null}
      <div ref={attachSizer} className="sv-vlist-sizer">
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            className="sv-vlist-row"
            style={{ paddingInline: padding }}
          >
            <Row item={items[row.index]} index={row.index} render={renderItem} />
          </div>
        ))}
      </div>
      {footer}
    </>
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
