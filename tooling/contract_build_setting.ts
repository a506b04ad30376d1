// The production host patterns of the bundled execution contract are a build
// setting: VITE_PRODUCTION_URL_PATTERNS (comma- or space-separated) replaces the
// asset's "productionUrlPatterns" in the built app. Unset, the asset's own
// patterns (the sandbox's hosts) stay.
import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

export const PRODUCTION_PATTERNS_SETTING = 'VITE_PRODUCTION_URL_PATTERNS';
const CONTRACT_FILE = 'assets/config/execution-contract.json';

/**
 * Whether the host part of a pattern can match a host: a host name, or "*." and
 * a base host name. Any other "*" (a bare "*", "*." with nothing after it, a "*"
 * inside the name) matches no host, because hosts are compared as text.
 */
function usableHostPart(host: string): boolean {
  const base = host.startsWith('*.') ? host.slice(2) : host;
  return base !== '' && !base.includes('/') && !base.includes('*');
}

/** The patterns named by the setting; empty when it is unset or blank. */
export function parsePatternSetting(setting: string | undefined): string[] {
  const patterns = (setting ?? '').split(/[\s,]+/).filter((p) => p !== '');
  for (const pattern of patterns) {
    const host = pattern.slice('https://'.length, -'/*'.length);
    if (!pattern.startsWith('https://') || !pattern.endsWith('/*') || !usableHostPart(host)) {
      throw new Error(
        `${PRODUCTION_PATTERNS_SETTING}: "${pattern}" is not of the form https://host/* or https://*.host/*`,
      );
    }
  }
  return patterns;
}

/** The contract text with its patterns replaced; unchanged when no patterns are given. */
export function withProductionPatterns(contractText: string, patterns: string[]): string {
  if (patterns.length === 0) return contractText;
  const contract = JSON.parse(contractText) as Record<string, unknown>;
  return `${JSON.stringify({ ...contract, productionUrlPatterns: patterns }, null, 2)}\n`;
}

/** Serves the bundled contract with the patterns of the build setting. */
export function executionContractPatterns(setting: string | undefined): Plugin {
  const patterns = parsePatternSetting(setting);
  return {
    name: 'merivox-execution-contract-patterns',
    enforce: 'pre',
    async load(id) {
      if (patterns.length === 0) return null;
      const [path, query = ''] = id.split('?');
      if (!path.replaceAll('\\', '/').endsWith(CONTRACT_FILE) || !new URLSearchParams(query).has('raw'))
        return null;
      const text = withProductionPatterns(await readFile(path, 'utf8'), patterns);
      return `export default ${JSON.stringify(text)};`;
    },
  };
}
