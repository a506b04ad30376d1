// The app's one look: palette roles, the six status tones and the base theme.
// Every colour, size and radius the controls use lives here and reaches the
// styles as CSS custom properties (see kit.css), so this file is the one place
// to change the look. The brand layer (sorvanta_atelier) is applied on top of
// it by merivox_theme.ts, so this layer knows nothing of the brand.
import { palette, statusTones, toneColors } from './palette';

export type { StatusTone } from './palette';
export { palette, statusTones, toneColors, toneVar } from './palette';

/** A theme is the set of custom properties the kit's styles read. */
export type Theme = Readonly<Record<string, string>>;

/**
 * Thai-capable font stack: the phone's own default typeface first, then Thai
 * fonts found on desktop Linux (fonts-thai-tlwg / Noto) for the dev shell and CI.
 */
export const fontStack =
  'system-ui, -apple-system, Roboto, "Noto Sans Thai", "Noto Sans Thai UI", "Noto Sans", Loma, Garuda, "Tlwg Typo", Waree, Sawasdee, sans-serif';

const px = (n: number) => `${n}px`;

/** The spacing scale the screens lay out on (logical pixels); `SvGap` and the `sv-gap-*` classes read it. */
export const spaceTokens = [4, 8, 12, 14, 16, 20, 24, 28, 48] as const;
export type SpaceToken = (typeof spaceTokens)[number];

export function _buildBaseTheme(): Theme {
  const p = palette;
  const tones: Record<string, string> = {};
  for (const t of statusTones) {
    tones[`--sv-tone-${t}-fg`] = toneColors[t].fg;
    tones[`--sv-tone-${t}-bg`] = toneColors[t].bg;
  }
  const spaces: Record<string, string> = {};
  for (const n of spaceTokens) spaces[`--sv-space-${n}`] = px(n);
  return {
    '--sv-font': fontStack,
    ...spaces,
    '--sv-ink': p.ink,
    '--sv-surface': p.surface,
    '--sv-raised': p.raised,
    '--sv-line': p.line,
    '--sv-gold': p.gold,
    '--sv-on-gold': p.onGold,
    '--sv-parchment': p.parchment,
    '--sv-muted': p.muted,
    '--sv-error-text': p.errorText,
    ...tones,
    // colour scheme
    '--sv-primary': p.gold,
    '--sv-on-primary': p.ink,
    '--sv-secondary': p.gold,
    '--sv-on-secondary': '#000000',
    '--sv-error': '#FF7B8C',
    '--sv-on-error': '#000000',
    '--sv-scheme-surface': p.surface,
    '--sv-on-surface': p.parchment,
    '--sv-on-surface-variant': p.muted,
    '--sv-outline': p.line,
    // page, canvas and lines
    '--sv-page-bg': p.ink,
    '--sv-canvas': p.ink,
    '--sv-divider': p.line,
    '--sv-divider-width': px(1),
    // text
    '--sv-text': p.parchment,
    '--sv-body-l-size': px(16),
    '--sv-body-l-lh': '1.5',
    '--sv-body-m-size': px(14),
    '--sv-body-m-lh': '1.45',
    '--sv-body-s-size': px(12),
    '--sv-body-s-lh': '1.4',
    '--sv-body-s-color': p.parchment,
    // app bars
    '--sv-appbar-bg': p.ink,
    '--sv-appbar-fg': p.parchment,
    '--sv-appbar-title-size': px(20),
    '--sv-appbar-title-weight': '500',
    // notices
    '--sv-snack-bg': p.raised,
    '--sv-snack-fg': p.parchment,
    '--sv-snack-size': px(13),
    // navigation bar
    '--sv-nav-height': px(74),
    '--sv-nav-bg': p.ink,
    '--sv-nav-indicator': p.raised,
    '--sv-nav-label-size': px(10.5),
    '--sv-nav-label-selected': p.gold,
    '--sv-nav-label-selected-weight': '700',
    '--sv-nav-label': p.muted,
    '--sv-nav-label-weight': '500',
    '--sv-nav-icon-selected-size': px(25),
    '--sv-nav-icon-size': px(23),
    // chips
    '--sv-chip-bg': p.raised,
    '--sv-chip-disabled-bg': '#1A1D24',
    '--sv-chip-selected-bg': '#2A2112',
    '--sv-chip-border': p.line,
    '--sv-chip-radius': px(12),
    '--sv-chip-label-size': px(11.5),
    '--sv-chip-label-weight': '700',
    '--sv-chip-label': p.muted,
    '--sv-chip-label-selected-weight': '800',
    '--sv-chip-label-selected': p.gold,
    // text fields
    '--sv-field-fill': p.ink,
    '--sv-field-radius': px(11),
    '--sv-field-border': `1px solid ${p.line}`,
    '--sv-field-focus-border': `1.3px solid ${p.gold}`,
    '--sv-field-focus-width': px(1.3),
    '--sv-field-pad': '12px 13px',
    '--sv-field-label': p.muted,
    // filled buttons
    '--sv-filled-bg': p.gold,
    '--sv-filled-fg': '#1A1408',
    '--sv-filled-radius': px(12),
    '--sv-filled-size': px(14),
    '--sv-filled-weight': '800',
    '--sv-filled-min-w': px(64),
    '--sv-filled-min-h': px(40),
    '--sv-filled-pad': '10px 24px',
    // outlined buttons
    '--sv-outlined-fg': p.parchment,
    '--sv-outlined-border': `1px solid ${p.line}`,
    '--sv-outlined-radius': px(11),
    '--sv-outlined-size': px(13),
    '--sv-outlined-weight': '600',
    '--sv-outlined-min-w': px(64),
    '--sv-outlined-min-h': px(40),
    '--sv-outlined-pad': '10px 24px',
    // text buttons
    '--sv-textbtn-fg': p.gold,
    '--sv-textbtn-min-w': px(48),
    '--sv-textbtn-min-h': px(40),
    // cards, dialogs, sheets, tooltips
    '--sv-card-bg': p.surface,
    '--sv-dialog-bg': p.raised,
    '--sv-menu-bg': p.raised,
    '--sv-sheet-bg': p.raised,
    '--sv-sheet-handle': 'none',
    '--sv-tooltip-fg': p.parchment,
    '--sv-theme-transition': '200ms',
  };
}

/** The theme as a CSS rule on the document root. */
export function themeCss(theme: Theme): string {
  const body = Object.entries(theme)
    .map(([k, v]) => `${k}:${v};`)
    .join('');
  return `:root{${body}}`;
}
