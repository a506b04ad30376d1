// The design-kit controls: shell, top bar, bottom navigation, status label,
// surface, sheet content, empty state, connection row, product frame and action
// stage. Each draws itself from its arguments only.
import type { CSSProperties, ReactNode } from 'react';
import { SvButton, SvIconButton } from '../form_controls';
import { Icon, type IconName } from '../icons';
import { useRoute } from '../route_context';
import { SvFramePainter, SvPin } from './sv_pin';

export interface SvAppShellProps {
  title: string;
  statusLabel: string;
  /**
   * Zero-based position in svNavItems. A value outside 0 to 4 is not rejected; it just leaves
   * every item unmarked.
   */
  currentIndex: number;
  onSelect: (index: number) => void;
  children: ReactNode;
}

/**
 * Keeps no selection of its own: a tap travels from the bottom navigation up through onSelect, and
 * the mark moves only once the parent passes a new currentIndex back down. The parent must also
 * swap the children, since nothing here ties them to the index.
 */
export function SvAppShell({ title, statusLabel, currentIndex, onSelect, children }: SvAppShellProps) {
  return (
    <div className="sv-appshell">
      <SvTopBar title={title} statusLabel={statusLabel} />
      <main className="sv-appshell-body">{children}</main>
      <SvBottomNav currentIndex={currentIndex} onSelect={onSelect} />
    </div>
  );
}

export function SvTopBar({ title, statusLabel }: { title: string; statusLabel: string }) {
  return (
    <header className="sv-topbar">
      <SvPin size={28} />
      <div className="sv-topbar-titles">
        <span className="sv-topbar-brand">Sorvanta</span>
        <h1 className="sv-topbar-title">{title}</h1>
      </div>
      <div className="sv-topbar-end">
        <SvStatus label={statusLabel} />
      </div>
    </header>
  );
}

/** The five items of the bottom navigation, in order. */
export const svNavItems: ReadonlyArray<{ icon: IconName; label: string }> = [
  { icon: 'addBox', label: 'สร้าง' },
  { icon: 'folder', label: 'คลังคลิป' },
  { icon: 'timeline', label: 'งาน' },
  { icon: 'face', label: 'ตัวละคร' },
  { icon: 'sliders', label: 'บัญชี' },
];

/**
 * Buttons are built from svNavItems, so the order of that list decides which index a screen
 * receives. Reordering it changes the meaning of each index for the callers. Labels double as
 * React keys and must therefore stay unique.
 */
export function SvBottomNav({
  currentIndex,
  onSelect,
}: {
  currentIndex: number;
  /**
   * Gets the index of the tapped item, also when that item is already the current one.
   */
  onSelect: (index: number) => void;
}) {
  return (
    <nav className="sv-bottomnav" aria-label="เมนูหลัก">
      {svNavItems.map((item, i) => {
        // With currentIndex 2, only the third item gets aria-current="page"; for the rest the
        // value is undefined, which makes React leave the attribute out.
        const selected = i === currentIndex;
        return (
          <button
            key={item.label}
            type="button"
            className="sv-btn sv-navitem"
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelect(i)}
          >
            <Icon name={item.icon} size={23} />
            <span className="sv-navitem-label">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

/** A small bordered status label; announced with the label as its only text. */
export function SvStatus({ label }: { label: string }) {
  return (
    <span className="sv-status" role="status">
      {label}
    </span>
  );
}

export interface SvSurfaceProps {
  children: ReactNode;
  /** CSS padding; a number is points on every side. */
  padding?: number | string;
  /**
   * Added after sv-surface, so the base class stays in place.
   */
  className?: string;
  /**
   * Spread after padding, so a padding given here overrides the padding prop.
   */
  style?: CSSProperties;
}

/**
 * A number such as 20 reaches the style as is and React writes it as 20px; a string such as "8px
 * 12px" is used as it stands.
 */
export function SvSurface({ children, padding = 0, className, style }: SvSurfaceProps) {
  return (
    <div className={className ? `sv-surface ${className}` : 'sv-surface'} style={{ padding, ...style }}>
      {children}
    </div>
  );
}

/** The content of a bottom sheet: title, close button ("ปิด") and body. */
export interface SvSheetProps {
  title: string;
  children: ReactNode;
  /** Shown before the title. */
  icon?: IconName;
  /** Shown after the title, before the close button (a chip). */
  trailing?: ReactNode;
}

export function SvSheet({ title, children, icon, trailing }: SvSheetProps) {
  // May be absent. Without a route the close button stays enabled but a click does nothing; with
  // one, the button is disabled while the route is not dismissible, and otherwise closes it.
  const route = useRoute();
  return (
    <div className="sv-sheet">
      <div className="sv-sheet-head">
        {icon ? <Icon name={icon} size={22} color="var(--sv-gold)" /> : null}
        <h2 className="sv-sheet-title">{title}</h2>
        {trailing}
        <SvIconButton
          icon="close"
          label="ปิด"
          disabled={route ? !route.dismissible : false}
          onClick={() => route?.close()}
        />
      </div>
      <div className="sv-sheet-body">{children}</div>
    </div>
  );
}

export interface SvEmptyStateProps {
  title: string;
  message: string;
  /**
   * The button is drawn only when this is given.
   */
  action?: () => void;
  /**
   * Changes the colour and the default icon only; an action stays clickable while busy.
   */
  busy?: boolean;
  icon?: IconName;
  /**
   * Read only together with action. Pass both, because an omitted label becomes an empty text in
   * the button.
   */
  actionLabel?: string;
}

export function SvEmptyState({ title, message, action, busy = false, icon, actionLabel }: SvEmptyStateProps) {
  // An explicit icon wins over busy, while the colour below still follows busy alone: icon
  // "folder" with busy true gives a folder in the info tone.
  const glyph: IconName = icon ?? (busy ? 'hourglass' : 'cloudOff');
  return (
    <SvSurface padding={20}>
      <div className="sv-empty" aria-live="polite">
        <Icon name={glyph} size={30} color={busy ? 'var(--sv-tone-info-fg)' : 'var(--sv-gold)'} />
        <h3 className="sv-empty-title">{title}</h3>
        <p className="sv-empty-message">{message}</p>
        {action ? (
          <div className="sv-empty-action">
            <SvButton variant="outlined" onClick={action}>
              {actionLabel ?? ''}
            </SvButton>
          </div>
        ) : null}
      </div>
    </SvSurface>
  );
}

export interface SvConnectionRowProps {
  name: string;
  description: string;
  statusLabel: string;
  icon: IconName;
  onTap: () => void;
}

/**
 * The whole row is one button, so the status label inside it is not a separate tap target. A gap
 * element comes before each row, the first included, which lets callers list rows without adding
 * their own spacing.
 */
export function SvConnectionRow({ name, description, statusLabel, icon, onTap }: SvConnectionRowProps) {
  // Matched against the displayed name, exactly and with case. Renaming or translating that name
  // drops the row to the parchment colour.
  const iconColor = name === 'Shopee' ? '#EE916D' : 'var(--sv-parchment)';
  return (
    <>
      <div className="sv-conn-gap" />
      <button type="button" className="sv-btn sv-conn" onClick={onTap}>
        <span className="sv-conn-tile">
          <Icon name={icon} size={22} color={iconColor} />
        </span>
        <span className="sv-conn-text">
          <span className="sv-conn-name">{name}</span>
          <span className="sv-conn-desc">{description}</span>
          <span className="sv-conn-status">
            <SvStatus label={statusLabel} />
          </span>
        </span>
        <Icon name="arrowNE" size={18} color="var(--sv-gold)" />
      </button>
    </>
  );
}

/**
 * Takes no arguments; the picture and its words are fixed. At 82 by 108 the painter draws vertical
 * lines from 20 to 80 and horizontal ones from 20 to 100, in steps of 20, and the pin is laid over
 * them as a separate element.
 */
export function SvProductFrame() {
  return (
    <div className="sv-product-frame-row">
      <div className="sv-product-frame">
        <SvFramePainter width={82} height={108} />
        <span className="sv-pin-center">
          <SvPin size={38} />
        </span>
      </div>
      <div className="sv-product-frame-text">
        <p className="sv-product-frame-title">เริ่มจากสินค้าจริง</p>
        <p className="sv-product-frame-sub">
          เลือกจากช่องทางที่คุณใช้
          <br />
          แล้วค่อยออกแบบเรื่องราว
        </p>
      </div>
    </div>
  );
}

/**
 * Holds no state: the caller decides through enabled whether a start is possible, and the value is
 * inverted for the button's disabled prop.
 */
export function SvActionStage({ onStart, enabled }: { onStart: () => void; enabled: boolean }) {
  return (
    <div>
      <p className="sv-stage-kicker">เริ่มคลิปถัดไป</p>
      <h2 className="sv-stage-headline">
        <span>หนึ่งสินค้าที่เลือก</span>
        <span style={{ color: 'var(--sv-gold)' }}>เป็นเรื่องราวต่อไปของคุณ</span>
      </h2>
      <p className="sv-stage-body">เลือกสินค้า ให้ AI ช่วยเตรียม แล้วตรวจคลิปในแบบของคุณก่อนนำไปSorvanta</p>
      <div className="sv-stage-action">
        <SvButton block icon="arrowNE" onClick={onStart} disabled={!enabled}>
          เลือกสินค้าเริ่มคลิป
        </SvButton>
      </div>
    </div>
  );
}
