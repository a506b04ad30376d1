// A scrolling list that refreshes when pulled down from its top (touch), as the
// app's loaded lists do. The refresh itself is the screen state's operation.
import { type ReactNode, type RefCallback, useCallback, useRef, useState } from 'react';
import { SvProgress } from './form_controls';

/**
 * Compared with the damped pull, not the finger's travel: at 0.6 px per px, 64 takes about 107 px
 * of movement.
 */
const TRIGGER_PX = 64;
/**
 * The indicator stops growing here, after 160 px of finger travel.
 */
const MAX_PULL_PX = 96;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown> | undefined;
  children: ReactNode;
  className?: string;
  /** Receives the scrolling element (a virtualised list inside measures against it). */
  scrollRef?: RefCallback<HTMLDivElement>;
  testId?: string;
}

export function PullToRefresh({ onRefresh, children, className, scrollRef, testId }: PullToRefreshProps) {
  const box = useRef<HTMLDivElement | null>(null);
  // Kept stable because React detaches and reattaches a ref callback whenever its identity
  // changes; a scrollRef that is new on each render would bring that back.
  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      box.current = el;
      scrollRef?.(el);
    },
    [scrollRef],
  );
  // Where the finger went down, or null when the touch cannot pull because the list was not at its
  // top.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const finish = async () => {
    const reached = pull >= TRIGGER_PX;
    start.current = null;
    setPull(0);
    // Letting go during a running refresh resets the pull but starts no second one.
    if (!reached || refreshing) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
    }
  };

  return (
    <div
      ref={attach}
      data-testid={testId}
      className={className ? `sv-scroll sv-refresh ${className}` : 'sv-scroll sv-refresh'}
      aria-busy={refreshing || undefined}
      onTouchStart={(e) => {
        // Some browsers report a negative scrollTop while overscrolling, so that counts as the top
        // too.
        start.current = (box.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null || refreshing) return;
        const dy = e.touches[0].clientY - start.current;
        // A 100 px drag gives 60 and springs back, 120 px gives 72 and refreshes; moving above the
        // start gives 0.
        setPull(dy > 0 ? Math.min(MAX_PULL_PX, dy * 0.6) : 0);
      }}
      onTouchEnd={() => void finish()}
      onTouchCancel={() => {
        // A cancelled touch drops the pull without refreshing, even past the trigger.
        start.current = null;
        setPull(0);
      }}
    >
      <div
        className="sv-refresh-indicator"
        style={{ height: refreshing ? 48 : pull }}
        aria-hidden={!refreshing}
      >
        {refreshing || pull > 8 ? (
          <div
            style={{
              alignSelf: 'center',
              color: 'var(--sv-gold)',
              opacity: refreshing ? 1 : pull / TRIGGER_PX,
            }}
          >
            <SvProgress size={24} stroke={2} label={refreshing ? 'กำลังรีเฟรช' : undefined} />
          </div>
        ) : null}
      </div>
      {children}
    </div>
  );
}
