/*
 * Checks two pure functions by plain input and output. buildSettings turns a record of build
 * variables into service addresses, and pathParts splits an absolute path into its segments.
 */
import { describe, expect, it } from 'vitest';
import { pathParts } from './file_system';
import { buildSettings } from './index';

describe('buildSettings', () => {
  it('defaults to the sandbox and takes the build variables, without trailing slashes', () => {
    expect(buildSettings({})).toEqual({
      apiBaseUrl: 'https://api.sandbox.localhost:8443',
      geminiApiBase: 'https://gemini.sandbox.localhost:8443',
      tiktokWebBase: 'https://tiktok.sandbox.localhost:8443',
      tiktokShopApiBase: 'https://tiktokshop.sandbox.localhost:8443',
      aiStudioKeyUrl: 'https://aistudio.sandbox.localhost:8443/app/apikey',
      grokWebUrl: 'https://grok.sandbox.localhost:8443',
    });
    // The trailing slash is cut from the given address, and a variable holding one space counts as
    // unset, so its sandbox default stays.
    expect(
      buildSettings({ VITE_API_BASE_URL: 'https://api.example.com/', VITE_GEMINI_API_BASE: ' ' }),
    ).toMatchObject({
      apiBaseUrl: 'https://api.example.com',
      geminiApiBase: 'https://gemini.sandbox.localhost:8443',
    });
  });
});

describe('pathParts', () => {
  // Empty and '.' segments drop out and '..' removes the segment before it, so b disappears; at
  // the root '..' has nothing to remove and the result is empty.
  it.each([
    ['/documents/MerivoxRuns/run.json', ['documents', 'MerivoxRuns', 'run.json']],
    ['/tmp//a/./b/../c', ['tmp', 'a', 'c']],
    ['/../..', []],
  ])('%s', (path, parts) => {
    expect(pathParts(path)).toEqual(parts);
  });

  it('refuses relative paths', () => {
    expect(() => pathParts('documents/x')).toThrow(/absolute/);
  });
});
