// Buttons, text fields, drop-downs, switches, choice chips and progress
// indicators, built on the platform's own elements and styled by the theme.
import { type ReactNode, useId, useLayoutEffect, useRef } from 'react';
import { Icon, type IconName } from './icons';

export type ButtonVariant = 'filled' | 'outlined' | 'text';

export interface SvButtonProps {
  children: ReactNode;
  onClick?: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  /** Shows a small spinner in place of the icon and disables the button. */
  busy?: boolean;
  icon?: IconName;
  /** Takes the whole width of its parent. */
  block?: boolean;
  type?: 'button' | 'submit';
  className?: string;
  'aria-label'?: string;
}

export function SvButton({
  children,
  onClick,
  variant = 'filled',
  disabled,
  busy,
  icon,
  block,
  type = 'button',
  className,
  'aria-label': ariaLabel,
}: SvButtonProps) {
  const classes = ['sv-btn', `sv-btn-${variant}`, block ? 'sv-btn-block' : '', className ?? ''].filter(
    Boolean,
  );
  return (
    <button
      type={type}
      className={classes.join(' ')}
      onClick={onClick}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      aria-label={ariaLabel}
    >
      {busy ? <SvProgress size={18} stroke={2} /> : icon ? <Icon name={icon} size={18} /> : null}
      <span>{children}</span>
    </button>
  );
}

export interface SvIconButtonProps {
  icon: IconName;
  /** Accessible name and tooltip. */
  label: string;
  onClick?: () => void;
  disabled?: boolean;
  size?: number;
  color?: string;
}

export function SvIconButton({ icon, label, onClick, disabled, size = 22, color }: SvIconButtonProps) {
  return (
    <button
      type="button"
      className="sv-btn sv-icon-btn"
      onClick={onClick}
      disabled={disabled}
      aria-label={label}
      title={label}
      style={color ? { color } : undefined}
    >
      <Icon name={icon} size={size} />
    </button>
  );
}

interface FieldFrameProps {
  label: string;
  help?: string;
  error?: string;
  id: string;
  children: ReactNode;
}

function FieldFrame({ label, help, error, id, children }: FieldFrameProps) {
  return (
    <div className="sv-field">
      <label className="sv-field-label" htmlFor={id}>
        {label}
      </label>
      {children}
      {error ? (
        <div className="sv-field-error" id={`${id}-msg`} role="alert">
          {error}
        </div>
      ) : help ? (
        <div className="sv-field-help" id={`${id}-msg`}>
          {help}
        </div>
      ) : null}
    </div>
  );
}

export interface SvTextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'password' | 'email' | 'number' | 'tel' | 'url' | 'search';
  hint?: string;
  help?: string;
  error?: string;
  multiline?: boolean;
  rows?: number;
  /** A multi-line field starts at `rows` lines, grows with its text up to this many, then scrolls. */
  maxRows?: number;
  disabled?: boolean;
  readOnly?: boolean;
  autoComplete?: string;
  inputMode?: 'text' | 'numeric' | 'decimal' | 'email' | 'tel' | 'url' | 'search';
  maxLength?: number;
  autoFocus?: boolean;
  onSubmit?: () => void;
  name?: string;
  /** An icon at the start of a one-line field (a search field's magnifier). */
  leadingIcon?: IconName;
  /**
   * A secret such as an API key: masked as typed but no password field, which
   * a password manager would offer to keep (Chromium ignores autocomplete "off"
   * there); no suggestions, corrections or capitals.
   */
  secret?: boolean;
}

/**
 * Sets a text area's height to its text, up to `maxRows` lines. The height
 * includes padding and border (border-box); `scrollHeight` has the padding.
 */
function fitRows(area: HTMLTextAreaElement, maxRows: number): void {
  area.style.height = 'auto';
  const css = getComputedStyle(area);
  const px = (value: string) => Number.parseFloat(value) || 0;
  const borders = px(css.borderTopWidth) + px(css.borderBottomWidth);
  const line = Number.parseFloat(css.lineHeight);
  const needed = area.scrollHeight + borders;
  // A line height of "normal" gives no number: then only the text decides.
  const most = Number.isFinite(line)
    ? line * maxRows + px(css.paddingTop) + px(css.paddingBottom) + borders
    : Number.POSITIVE_INFINITY;
  area.style.height = `${Math.min(needed, most)}px`;
  area.style.overflowY = needed > most ? 'auto' : 'hidden';
}

/** A labelled text input (or text area when `multiline`). */
export function SvTextField(props: SvTextFieldProps) {
  const id = useId();
  const area = useRef<HTMLTextAreaElement>(null);
  const { maxRows, value } = props;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    if (area.current && maxRows !== undefined) fitRows(area.current, maxRows);
  }, [maxRows, value]);
  const described = props.error || props.help ? `${id}-msg` : undefined;
  const common = {
    id,
    name: props.name,
    className: 'sv-field-control',
    value: props.value,
    placeholder: props.hint,
    disabled: props.disabled,
    readOnly: props.readOnly,
    maxLength: props.maxLength,
    autoFocus: props.autoFocus,
    'aria-invalid': props.error ? true : undefined,
    'aria-describedby': described,
  };
  return (
    <FieldFrame label={props.label} help={props.help} error={props.error} id={id}>
      {props.multiline ? (
        <textarea
          {...common}
          ref={area}
          className={maxRows === undefined ? common.className : `${common.className} sv-field-grow`}
          rows={props.rows ?? 4}
          onChange={(e) => props.onChange(e.target.value)}
        />
      ) : (
        <span className={props.leadingIcon ? 'sv-field-box sv-field-box-lead' : 'sv-field-box'}>
          {props.leadingIcon ? <Icon name={props.leadingIcon} size={20} className="sv-field-lead" /> : null}
          <input
            {...common}
            {...(props.secret
              ? {
                  type: 'text',
                  className: 'sv-field-control sv-field-secret',
                  autoComplete: 'off',
                  autoCorrect: 'off',
                  autoCapitalize: 'none',
                  spellCheck: false,
                }
              : { type: props.type ?? 'text', autoComplete: props.autoComplete })}
            inputMode={props.inputMode}
            onChange={(e) => props.onChange(e.target.value)}
            onKeyDown={
              props.onSubmit
                ? (e) => {
                    if (e.key === 'Enter') props.onSubmit?.();
                  }
                : undefined
            }
          />
        </span>
      )}
    </FieldFrame>
  );
}

export interface SelectOption<V extends string = string> {
  value: V;
  label: string;
  disabled?: boolean;
}

export interface SvSelectProps<V extends string = string> {
  label: string;
  value: V;
  options: readonly SelectOption<V>[];
  onChange: (value: V) => void;
  disabled?: boolean;
  help?: string;
}

/** A labelled drop-down on the platform's `<select>`. */
export function SvSelect<V extends string = string>({
  label,
  value,
  options,
  onChange,
  disabled,
  help,
}: SvSelectProps<V>) {
  const id = useId();
  return (
    <FieldFrame label={label} help={help} id={id}>
      <select
        id={id}
        className="sv-field-control"
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value as V)}
      >
        {options.map((o) => (
          <option key={o.value} value={o.value} disabled={o.disabled}>
            {o.label}
          </option>
        ))}
      </select>
    </FieldFrame>
  );
}

export interface SvSwitchProps {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  description?: string;
  disabled?: boolean;
}

/** A labelled on/off switch (announced as a switch). */
export function SvSwitch({ label, checked, onChange, description, disabled }: SvSwitchProps) {
  return (
    <label className="sv-switch-row">
      <span className="sv-switch-text">
        <span className="sv-text-m">{label}</span>
        {description ? (
          <span className="sv-text-s" style={{ display: 'block' }}>
            {description}
          </span>
        ) : null}
      </span>
      <input
        type="checkbox"
        role="switch"
        className="sv-switch"
        checked={checked}
        aria-checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}

export interface SvChipProps {
  label: string;
  selected?: boolean;
  onClick?: () => void;
  disabled?: boolean;
  icon?: IconName;
}

/** A choice chip; announced as a toggle button with its selected state. */
export function SvChip({ label, selected = false, onClick, disabled, icon }: SvChipProps) {
  return (
    <button type="button" className="sv-chip" aria-pressed={selected} onClick={onClick} disabled={disabled}>
      {icon ? <Icon name={icon} size={15} /> : null}
      {label}
    </button>
  );
}

export interface SvProgressProps {
  size?: number;
  stroke?: number;
  color?: string;
  /** Accessible label; without it the indicator is decorative. */
  label?: string;
}

/** A small spinning progress indicator. */
export function SvProgress({ size = 24, stroke = 2, color = 'currentColor', label }: SvProgressProps) {
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      className="sv-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}

/** A thin bar; `value` 0..1, or absent for "unknown" (drawn full and dimmed). */
export function SvLinearProgress({
  value,
  label,
  thin = false,
}: {
  /** 0 to 1; without one the bar runs (indeterminate). */
  value?: number;
  label?: string;
  /** 2 points high instead of 4. */
  thin?: boolean;
}) {
  const running = value === undefined;
  const v = running ? 0 : Math.max(0, Math.min(1, value));
  return (
    <div
      className={thin ? 'sv-linear sv-linear-thin' : 'sv-linear'}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={running ? undefined : Math.round(v * 100)}
      data-running={running ? '' : undefined}
    >
      <div style={running ? undefined : { width: `${v * 100}%` }} />
    </div>
  );
}
