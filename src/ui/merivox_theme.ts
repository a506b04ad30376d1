// The theme of the whole app: the Sorvanta brand layer applied on the base theme.
import { buildSvAtelierTheme } from './sorvanta_atelier/atelier_theme';
import { _buildBaseTheme, type Theme } from './theme';

export function buildMerivoxTheme(): Theme {
  return buildSvAtelierTheme(_buildBaseTheme());
}
