// Palette roles and the six status tones: the colours every control and screen
// uses. Screens refer to tones by name; the values reach the styles as CSS custom
// properties through the theme (theme.ts).
/** Palette roles shared by every screen. */
export const palette = {
  ink: '#171615',
  surface: '#232220',
  raised: '#2E2B27',
  line: '#4C463D',
  gold: '#DFC18E',
  onGold: '#241E15',
  parchment: '#F6EEE2',
  muted: '#C4BAAD',
  errorText: '#F5ACA0',
} as const;

export type StatusTone = 'ok' | 'warn' | 'err' | 'info' | 'neutral' | 'premium';

export const statusTones: readonly StatusTone[] = ['ok', 'warn', 'err', 'info', 'neutral', 'premium'];

/** Foreground and background of each tone. */
export const toneColors: Record<StatusTone, { fg: string; bg: string }> = {
  ok: { fg: '#67D8A4', bg: '#14251F' },
  warn: { fg: '#E6BD72', bg: '#292218' },
  err: { fg: '#FF7B8C', bg: '#2A171C' },
  info: { fg: '#7AC8D7', bg: '#13232C' },
  neutral: { fg: '#C4BAAD', bg: '#1A1D24' },
  premium: { fg: '#DFC18E', bg: '#2A2112' },
};

/** CSS value of a tone's foreground (`fg`) or background (`bg`). */
export function toneVar(tone: StatusTone, part: 'fg' | 'bg' = 'fg'): string {
  return `var(--sv-tone-${tone}-${part})`;
}
