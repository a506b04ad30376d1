// Pinch to zoom (and drag to move while zoomed) for one picture, up to
// `maxScale`; a double tap goes back to the whole picture.
import { type ReactNode, useRef, useState } from 'react';

interface View {
  scale: number;
  x: number;
  y: number;
}

const WHOLE: View = { scale: 1, x: 0, y: 0 };

export function Zoomable({ children, maxScale = 4 }: { children: ReactNode; maxScale?: number }) {
  const [view, setView] = useState<View>(WHOLE);
  // Last known position of each pressed pointer by its id; a ref, so tracking a move does not by
  // itself redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ distance: number; scale: number; x: number; y: number } | null>(null);
  const lastTap = useRef(0);

  // Needs two pressed pointers: with fewer, `b` is undefined and reading it throws. Both callers
  // check for a size of 2 first.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  return (
    <div
      className="sv-zoomable"
      style={{ touchAction: 'none' }}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // Freezes the finger distance and the scale at the start of the pinch; later moves are
        // measured against these, not against the previous move.
        if (pointers.current.size === 2) gesture.current = { distance: distance(), ...view };
        if (pointers.current.size === 1) {
          // Two presses within 300 ms reset the view. The second finger of a pinch is not counted,
          // as the size is then 2.
          if (e.timeStamp - lastTap.current < 300) setView(WHOLE);
          lastTap.current = e.timeStamp;
        }
      }}
      onPointerMove={(e) => {
        const before = pointers.current.get(e.pointerId);
        if (!before) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2 && gesture.current) {
          const g = gesture.current;
          // From scale 1 and 100 pixels apart, 250 pixels gives 2.5 and 500 is capped at the
          // default 4. The inner floor of 1 avoids dividing by zero when both fingers start on one
          // point.
          const scale = Math.min(maxScale, Math.max(1, (g.scale * distance()) / Math.max(1, g.distance)));
          setView((v) => ({ ...v, scale }));
        } else if (pointers.current.size === 1 && view.scale > 1) {
          // The transform translates outside the scale, so 10 pixels of finger travel move the
          // picture 10 pixels at any zoom.
          setView((v) => ({ ...v, x: v.x + e.clientX - before.x, y: v.y + e.clientY - before.y }));
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        if (pointers.current.size < 2) gesture.current = null;
        // A pinch back to scale 1 can leave an offset from an earlier drag; this puts the picture
        // back in place.
        if (view.scale <= 1) setView(WHOLE);
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        gesture.current = null;
      }}
    >
      <div
        className="sv-zoomable-content"
        data-scale={view.scale.toFixed(2)}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}
