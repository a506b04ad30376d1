// General controls: status chip and dot, skeleton list, stat tile, headers,
// titles, cards, empty and error states.
import type { ReactNode } from 'react';
import { Icon, type IconName } from './icons';
import { useReducedMotion } from './motion';
import type { StatusTone } from './palette';
import { toneVar } from './palette';
import { SvEmptyState, SvSurface } from './sorvanta_atelier/sv_controls';
import { SvPin } from './sorvanta_atelier/sv_pin';
import type { SpaceToken } from './theme';

/** Vertical space of one step of the spacing scale, between blocks of a column. */
export function SvGap({ size }: { size: SpaceToken }) {
  return <div className={`sv-gap-${size}`} aria-hidden="true" />;
}

export interface StatusChipProps {
  label: string;
  tone: StatusTone;
  icon?: IconName;
}

export function StatusChip({ label, tone, icon }: StatusChipProps) {
  return (
    <span
      className="sv-chip-status"
      data-tone={tone}
      style={{
        background: toneVar(tone, 'bg'),
        color: toneVar(tone, 'fg'),
        border: `1px solid color-mix(in srgb, ${toneVar(tone, 'fg')} 35%, transparent)`,
      }}
    >
      {icon ? (
        <>
          <Icon name={icon} size={12.5} />
          <span className="sv-chip-status-gap" aria-hidden="true" />
        </>
      ) : null}
      <span>{label}</span>
    </span>
  );
}

export interface StatusDotProps {
  /** Any CSS colour. */
  color: string;
  pulse?: boolean;
  size?: number;
}

/**
 * A filled dot; with `pulse` an outer ring breathes on a 1200 ms clock that runs
 * forward and back. With reduced motion the clock stops where it is.
 */
export function StatusDot({ color, pulse = false, size = 10 }: StatusDotProps) {
  const reduced = useReducedMotion();
  if (!pulse) {
    return (
      <span
        className="sv-dot"
        aria-hidden="true"
        style={{ width: size, height: size, borderRadius: '50%', background: color }}
      />
    );
  }
  return (
    <span
      className="sv-dot"
      data-motion={reduced ? 'reduced' : 'full'}
      aria-hidden="true"
      style={{ width: size, height: size }}
    >
      <i className="sv-dot-outer" style={{ width: size, height: size, background: color }} />
      <i style={{ width: size * 0.7, height: size * 0.7, background: color }} />
    </span>
  );
}

/**
 * Placeholder boxes while a list loads; their fill pulses on a 900 ms clock,
 * held at opacity 0.10 under reduced motion.
 */
export function SkeletonList({ rows }: { rows: number }) {
  const reduced = useReducedMotion();
  return (
    <div className="sv-skeletons" data-motion={reduced ? 'reduced' : 'full'} role="status" aria-busy="true">
      <span className="sv-visually-hidden">กำลังโหลด</span>
      {Array.from({ length: Math.max(0, rows) }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows are identical placeholders
        <div key={i} className="sv-skeleton">
          <div className="sv-skeleton-fill" />
        </div>
      ))}
    </div>
  );
}

export interface StatTileProps {
  icon: IconName;
  label: string;
  value: string;
  tone: StatusTone;
}

export function StatTile({ icon, label, value, tone }: StatTileProps) {
  return (
    <div className="sv-stat">
      <span className="sv-stat-icon" style={{ background: toneVar(tone, 'bg'), color: toneVar(tone, 'fg') }}>
        <Icon name={icon} size={16} />
      </span>
      <span className="sv-stat-value">{value}</span>
      <span className="sv-stat-label">{label}</span>
    </div>
  );
}

export interface GradientHeaderProps {
  title: string;
  subtitle: string;
  trailing?: ReactNode;
}

export function GradientHeader({ title, subtitle, trailing }: GradientHeaderProps) {
  return (
    <SvSurface padding={20}>
      <div className="sv-gh-row">
        <SvPin size={25} />
        <span className="sv-gh-brand">Sorvanta</span>
        {trailing}
      </div>
      <h2 className="sv-gh-title">{title}</h2>
      <p className="sv-gh-subtitle">{subtitle}</p>
    </SvSurface>
  );
}

export function SectionTitle({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <div className="sv-section-title">
      <h2>{title}</h2>
      {trailing}
    </div>
  );
}

export interface MerivoxCardProps {
  children: ReactNode;
  /** CSS padding; default 18 on every side. */
  padding?: number | string;
  onTap?: () => void;
}

export function MerivoxCard({ children, padding = 18, onTap }: MerivoxCardProps) {
  if (onTap) {
    return (
      // A box rather than <button>: cards hold their own buttons, which a button may not contain.
      // biome-ignore lint/a11y/useSemanticElements: see above
      <div
        role="button"
        tabIndex={0}
        className="sv-card sv-surface sv-card-tap"
        style={{ padding }}
        onClick={onTap}
        onKeyDown={(e) => {
          if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
            e.preventDefault();
            onTap();
          }
        }}
      >
        {children}
      </div>
    );
  }
  return (
    <div className="sv-card">
      <SvSurface padding={padding}>{children}</SvSurface>
    </div>
  );
}

export function EmptyState({ icon, title, message }: { icon: IconName; title: string; message: string }) {
  return <SvEmptyState title={title} message={message} icon={icon} busy={false} />;
}

export function ErrorRetry({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <SvEmptyState
      title="ยังโหลดข้อมูลไม่ได้"
      message={message}
      busy={false}
      action={onRetry}
      actionLabel="ลองใหม่"
    />
  );
}

/** The login screen's logo: a pin mark of 48. */
export function _BrandMark() {
  return <SvPin size={48} />;
}
