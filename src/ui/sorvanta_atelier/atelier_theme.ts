// The Sorvanta brand layer: what it sets replaces the base theme's value; what it
// leaves alone (navigation bar, chips, notices, cards, canvas) stays as in the base.
import { palette } from '../palette';
import type { Theme } from '../theme';

export function buildSvAtelierTheme(base: Theme): Theme {
  const p = palette;
  return {
    ...base,
    '--sv-primary': p.gold,
    '--sv-secondary': p.gold,
    '--sv-on-primary': p.onGold,
    '--sv-on-secondary': p.onGold,
    '--sv-scheme-surface': p.surface,
    '--sv-on-surface': p.parchment,
    '--sv-on-surface-variant': p.muted,
    '--sv-outline': p.line,
    '--sv-error': p.errorText,
    // text
    '--sv-text': p.parchment,
    '--sv-body-l-size': '16px',
    '--sv-body-l-lh': '1.7',
    '--sv-body-m-size': '14px',
    '--sv-body-m-lh': '1.65',
    '--sv-body-s-size': '12px',
    '--sv-body-s-lh': '1.6',
    '--sv-body-s-color': p.muted,
    // filled buttons
    '--sv-filled-bg': p.gold,
    '--sv-filled-fg': p.onGold,
    '--sv-filled-min-w': '48px',
    '--sv-filled-min-h': '50px',
    '--sv-filled-pad': '14px 20px',
    '--sv-filled-radius': '8px',
    // outlined buttons
    '--sv-outlined-fg': p.parchment,
    '--sv-outlined-border': `1px solid ${p.line}`,
    '--sv-outlined-min-w': '48px',
    '--sv-outlined-min-h': '50px',
    '--sv-outlined-pad': '14px 18px',
    '--sv-outlined-radius': '8px',
    // text buttons
    '--sv-textbtn-fg': p.gold,
    '--sv-textbtn-min-w': '48px',
    '--sv-textbtn-min-h': '48px',
    // text fields (replace the base's field settings as a whole)
    '--sv-field-fill': p.ink,
    '--sv-field-radius': '8px',
    '--sv-field-border': `1px solid ${p.line}`,
    '--sv-field-focus-border': `2px solid ${p.gold}`,
    '--sv-field-focus-width': '2px',
    '--sv-field-pad': '16px',
    '--sv-field-label': p.muted,
    // page, divider, app bar
    '--sv-page-bg': p.ink,
    '--sv-divider': p.line,
    '--sv-divider-width': '1px',
    '--sv-appbar-bg': p.ink,
    '--sv-appbar-fg': p.parchment,
    '--sv-appbar-title-size': '16px',
    '--sv-appbar-title-weight': '600',
    // dialogs, menus, tooltips, sheets
    '--sv-dialog-bg': p.raised,
    '--sv-menu-bg': p.raised,
    '--sv-tooltip-fg': p.ink,
    '--sv-sheet-bg': p.raised,
    '--sv-sheet-handle': 'block',
  };
}
