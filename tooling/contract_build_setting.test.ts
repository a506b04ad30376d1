/*
 * Follows the build setting from its text to the bundle: it is split into patterns and refused if
 * malformed, the patterns go into the contract text, and the plugin serves that text for the raw
 * import. The real asset is read once and shared by the tests, which never change it. The edited
 * text is also loaded into `RuntimeContract`, which ties the setting to the addresses the app then
 * allows.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { RuntimeContract } from '../src/production/runtime_contract';
import {
  executionContractPatterns,
  parsePatternSetting,
  withProductionPatterns,
} from './contract_build_setting';

const asset = await readFile(new URL('../assets/config/execution-contract.json', import.meta.url), 'utf8');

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
    // A comma followed by a space is one separator, and blank text leaves no patterns rather than
    // one empty pattern.
    expect(parsePatternSetting(setting)).toEqual(patterns);
  });

  it.each([
    'http://api.example/*',
    'https://api.example',
    'https://api.example/path/*',
    'https:///*',
    'https://*/*',
    'https://*./*',
    'https://*.*.example/*',
    'https://api*.example/*',
    'https://*api.example/*',
  ])('refuses %s, which would allow nothing', (pattern) => {
    expect(() => parsePatternSetting(pattern)).toThrow(/VITE_PRODUCTION_URL_PATTERNS/);
    // One bad pattern refuses the whole list, even after a good one, and the message quotes the
    // bad one.
    expect(() => parsePatternSetting(`https://api.example/*, ${pattern}`)).toThrow(pattern);
  });

  it('replaces only the patterns; the contract still passes both checks', () => {
    const built = RuntimeContract.fromJson(
      JSON.parse(withProductionPatterns(asset, ['https://*.sorvanta.example/*'])),
    );
    built.verifyCloudVideo();
    expect(built.allows('https://api.sorvanta.example/x')).toBe(true);
    // The setting's patterns replace the asset's and are not added to them, so a host outside the
    // setting is refused.
    expect(built.allows('https://api.sandbox.localhost/x')).toBe(false);
    // With no patterns the text comes back as it was, without being parsed and formatted again.
    expect(withProductionPatterns(asset, [])).toBe(asset);
  });
});

describe('the Vite plugin', () => {
  const assetPath = fileURLToPath(new URL('../assets/config/execution-contract.json', import.meta.url));

  async function load(setting: string | undefined, id: string): Promise<unknown> {
    const plugin = executionContractPatterns(setting);
    const hook = plugin.load as (this: unknown, id: string) => Promise<unknown>;
    // The hook reads nothing from its plugin context, so an empty object serves as `this`.
    return hook.call({}, id);
  }

  it("serves the raw contract import with the setting's patterns", async () => {
    const code = await load('https://*.sorvanta.example/*', `${assetPath}?raw`);
    expect(typeof code).toBe('string');
    // The module's source is a default export of a string literal. This parse undoes the literal
    // and gives the contract's text; the next one reads the contract itself.
    const text = JSON.parse((code as string).replace(/^export default /, '').replace(/;$/, '')) as string;
    const contract = JSON.parse(text) as Record<string, unknown>;
    expect(contract.productionUrlPatterns).toEqual(['https://*.sorvanta.example/*']);
    expect(contract.version).toBe((JSON.parse(asset) as Record<string, unknown>).version);
  });

  it.each([
    ['unset', undefined, `${assetPath}?raw`],
    [
      'another file',
      'https://*.sorvanta.example/*',
      `${assetPath.replace('execution-contract', 'other')}?raw`,
    ],
    ['the contract without ?raw', 'https://*.sorvanta.example/*', assetPath],
  ])('leaves the import alone when %s', async (_name, setting, id) => {
    // Null hands the import back to Vite's normal loading. The cases cover each reason for it: no
    // patterns, a path that is not the contract's, and a query without `raw`.
    expect(await load(setting, id)).toBeNull();
  });

  it.each(['https://*/*', 'https://*./*'])('stops the build for %s', (pattern) => {
    // The setting is parsed when the plugin is created, before any file is loaded, so the error is
    // thrown synchronously.
    expect(() => executionContractPatterns(pattern)).toThrow(pattern);
  });
});
