// The pin mark and the frame, drawn once as SVG (they never repaint on their own).
import { memo } from 'react';

export interface SvPinProps {
  /** Side of the square in logical pixels. */
  size: number;
  className?: string;
}

/** The pin mark: a diamond head on a stem that turns right at the foot. Decorative. */
export const SvPin = memo(function SvPin({ size, className }: SvPinProps) {
  const s = size;
  const p = (x: number, y: number) => `${+(x * s).toFixed(2)} ${+(y * s).toFixed(2)}`;
  return (
    <svg
      className={className}
      width={s}
      height={s}
      viewBox={`0 0 ${s} ${s}`}
      fill="none"
      stroke="var(--sv-gold)"
      strokeWidth={1.5}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      <path d={`M${p(0.5, 0.08)} L${p(0.73, 0.31)} L${p(0.5, 0.54)} L${p(0.27, 0.31)} Z`} />
      <path d={`M${p(0.5, 0.54)} L${p(0.5, 0.9)} L${p(0.88, 0.9)}`} />
    </svg>
  );
});

/** The grid lines of a w × h frame: one line every 20 points each way. */
export function framePath(w: number, h: number): string {
  const parts: string[] = [];
  for (let x = 20; x < w; x += 20) parts.push(`M${x + 0.5} 0V${h}`);
  for (let y = 20; y < h; y += 20) parts.push(`M0 ${y + 0.5}H${w}`);
  return parts.join('');
}

/** A warm grid with two gold corner brackets, w × h. Decorative. */
export const SvFramePainter = memo(function SvFramePainter({
  width: w,
  height: h,
}: {
  width: number;
  height: number;
}) {
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} fill="none" aria-hidden="true" focusable="false">
      <path d={framePath(w, h)} stroke="#8E795516" strokeWidth={1} />
      <path
        d={`M5 19L5 5L19 5M${w - 5} ${h - 19}L${w - 5} ${h - 5}L${w - 19} ${h - 5}`}
        stroke="var(--sv-gold)"
        strokeWidth={1.5}
      />
    </svg>
  );
});
