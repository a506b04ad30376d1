/*
 * Checks how a comma-separated setting becomes a list of https URL patterns, and that a contract
 * rebuilt with such a list still loads, verifies and decides which URLs it allows.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { parsePatternSetting, withProductionPatterns } from './contract_build_setting';
import { RuntimeContract } from './runtime_contract';

const asset = await readFile(new URL('../../assets/config/execution-contract.json', import.meta.url), 'utf8');

describe('production patterns setting', () => {
  it.each([
    [undefined, []],
    ['  ', []],
    ['https://*.sorvanta.example/*', ['https://*.sorvanta.example/*']],
    [
      'https://api.sorvanta.example/*, https://partner.shopeemobile.example/*',
      ['https://api.sorvanta.example/*', 'https://partner.shopeemobile.example/*'],
    ],
  ])('%j names %j', (setting, patterns) => {
    expect(parsePatternSetting(setting)).toEqual(patterns);
  });

  it.each(['http://api.example/*', 'https://api.example', 'https://api.example/path/*', 'https:///*'])(
    'refuses %s, which would allow nothing',
    (pattern) => {
      expect(() => parsePatternSetting(pattern)).toThrow(/VITE_PRODUCTION_URL_PATTERNS/);
    },
  );

  it('replaces only the patterns; the contract still passes both checks', () => {
    const built = RuntimeContract.fromJson(
      JSON.parse(withProductionPatterns(asset, ['https://*.sorvanta.example/*'])),
    );
    built.verifyCloudVideo();
    expect(built.allows('https://api.sorvanta.example/x')).toBe(true);
    expect(built.allows('https://api.sandbox.localhost/x')).toBe(false);
    // With no patterns the asset text comes back unchanged, formatting included, rather than
    // parsed and written out again.
    expect(withProductionPatterns(asset, [])).toBe(asset);
  });
});
