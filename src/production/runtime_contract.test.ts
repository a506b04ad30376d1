/*
 * Pins down how a runtime contract is parsed, matched against addresses, checked, compared with
 * another one and loaded from the assets. `contractJson` supplies a valid contract, a case usually
 * changes one part of it, and `codeOf` reduces the outcome to an error code or null. Parsing and
 * checking are separate steps, so a contract can parse and still fail its checks. Only the loader
 * tests touch the disk, mostly through temporary folders deleted at the end.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { folderAssets } from '../platform/node/assets';
import {
  addressAllowedByAll,
  loadBundledRuntimeContract,
  RuntimeContract,
  RuntimeContractException,
} from './runtime_contract';

/**
 * The video settings that `verifyCloudVideo` accepts. Tests spread this object and alter one
 * entry, so the shared constant itself must stay unchanged.
 */
const VIDEO = {
  orchestrator: 'server',
  renderer: 'external_provider',
  delivery: 'temporary_authenticated_download',
  localSaveRequired: true,
  pcRequired: false,
  permanentServerStorage: false,
  retentionHours: 24,
};

/**
 * Overrides replace whole top-level values, so a case that changes one video entry has to spread
 * `VIDEO` itself. An override of undefined stands for a missing key. `videoExecution` is copied
 * because one test changes it after parsing.
 */
function contractJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: '2026-09-06.provider-orchestration.v3',
    roles: { web: 'data_hub', mobile: 'executor', desktop: 'executor' },
    webExecutionAllowed: false,
    productionUrlPatterns: ['https://*.sorvanta.example/*', 'https://accounts.google.com/*'],
    videoExecution: { ...VIDEO },
    ...overrides,
  };
}

/**
 * Null means the action didn't throw. Other error types are thrown again, so a plain programming
 * error can't pass for a contract failure. It works for synchronous actions only; the loader tests
 * use `rejects` instead.
 */
function codeOf(action: () => void): string | null {
  try {
    action();
    return null;
  } catch (error) {
    if (error instanceof RuntimeContractException) return error.code;
    throw error;
  }
}

describe('allows', () => {
  const cases: Array<[pattern: string, address: string, allowed: boolean]> = [
    ['https://*.sorvanta.example/*', 'https://sorvanta.example/', true],
    ['https://*.sorvanta.example/*', 'https://api.sorvanta.example/v1?q=1', true],
    ['https://*.sorvanta.example/*', 'https://a.b.sorvanta.example:8443/x', true],
    ['https://*.sorvanta.example/*', 'https://API.Sorvanta.Example/', true],
    ['https://*.SORVANTA.example/*', 'https://api.sorvanta.example/', true],
    ['https://*.sorvanta.example/*', 'https://evilsorvanta.example/', false],
    ['https://*.sorvanta.example/*', 'https://sorvanta.example.evil.test/', false],
    ['https://*.sorvanta.example/*', 'http://api.sorvanta.example/', false],
    ['https://*.sorvanta.example', 'https://api.sorvanta.example/', false],
    ['https://*.sorvanta.example/', 'https://api.sorvanta.example/', false],
    ['http://*.sorvanta.example/*', 'http://api.sorvanta.example/', false],
    ['https://shopee.example/*', 'https://shopee.example/auth?x=1', true],
    ['https://shopee.example/*', 'https://partner.shopee.example/auth', false],
    ['https://shopee.example/*', 'https://shopee.example.test/', false],
    ['https://shopee.example/*', 'http://shopee.example/', false],
    ['https://*.sandbox.localhost/*', 'https://shopee.sandbox.localhost:8443/consent', true],
    ['https://*.sandbox.localhost/*', 'https://sandbox.localhost/', true],
    ['https://*.sandbox.localhost/*', 'https://notsandbox.localhost/', false],
    ['https://*./*', 'https://example/', false],
    ['https:///*', 'https://example/', false],
  ];

  it.each(cases)('%s against %s → %s', (pattern, address, allowed) => {
    const contract = RuntimeContract.fromJson(contractJson({ productionUrlPatterns: [pattern] }));
    expect(contract.allows(address)).toBe(allowed);
    // The same address as a `URL` object must get the same answer as its text form.
    expect(contract.allows(new URL(address))).toBe(allowed);
  });

  it('refuses text that is not an address and any address when there are no patterns', () => {
    const contract = RuntimeContract.fromJson(contractJson());
    // Text that can't be parsed gives false rather than an exception, so callers needn't check it
    // first.
    expect(contract.allows('not an address')).toBe(false);
    expect(RuntimeContract.fromJson(contractJson({ productionUrlPatterns: [] })).allows('https://x.y/')).toBe(
      false,
    );
  });
});

describe('checks', () => {
  // The last two columns are the codes expected from `verifyClientRoles` and `verifyCloudVideo`;
  // null means the check passes. A role fault shows the role code in both, so the cloud video
  // check covers the roles too. Video and version faults leave the role check passing. The text
  // '24' fails where the number 24 passes, as nothing is converted, while an extra key is
  // tolerated.
  const cases: Array<
    [name: string, json: Record<string, unknown>, roles: string | null, cloudVideo: string | null]
  > = [
    ['a complete contract', contractJson(), null, null],
    [
      'web execution allowed',
      contractJson({ webExecutionAllowed: true }),
      'EXECUTION_CONTRACT_ROLE_MISMATCH',
      'EXECUTION_CONTRACT_ROLE_MISMATCH',
    ],
    [
      'web role not data_hub',
      contractJson({ roles: { web: 'executor', mobile: 'executor', desktop: 'executor' } }),
      'EXECUTION_CONTRACT_ROLE_MISMATCH',
      'EXECUTION_CONTRACT_ROLE_MISMATCH',
    ],
    [
      'no roles',
      contractJson({ roles: undefined }),
      'EXECUTION_CONTRACT_ROLE_MISMATCH',
      'EXECUTION_CONTRACT_ROLE_MISMATCH',
    ],
    [
      'retention 48 hours',
      contractJson({ videoExecution: { ...VIDEO, retentionHours: 48 } }),
      null,
      'VIDEO_EXECUTION_CONTRACT_MISMATCH',
    ],
    [
      'retention as text',
      contractJson({ videoExecution: { ...VIDEO, retentionHours: '24' } }),
      null,
      'VIDEO_EXECUTION_CONTRACT_MISMATCH',
    ],
    [
      'one entry missing',
      contractJson({ videoExecution: { ...VIDEO, pcRequired: undefined } }),
      null,
      'VIDEO_EXECUTION_CONTRACT_MISMATCH',
    ],
    ['extra video keys', contractJson({ videoExecution: { ...VIDEO, region: 'sg' } }), null, null],
    [
      'another version',
      contractJson({ version: '2026-01-01.v1' }),
      null,
      'VIDEO_EXECUTION_CONTRACT_MISMATCH',
    ],
  ];

  it.each(cases)('%s', (_name, json, roles, cloudVideo) => {
    const contract = RuntimeContract.fromJson(json);
    expect(codeOf(() => contract.verifyClientRoles())).toBe(roles);
    expect(codeOf(() => contract.verifyCloudVideo())).toBe(cloudVideo);
  });

  // Run in both directions, because the comparison must notice the fault whether it lies in the
  // contract it is called on or in the one passed in.
  it('fails every check, the comparison included, when web execution is allowed', () => {
    const bad = RuntimeContract.fromJson(contractJson({ webExecutionAllowed: true }));
    const good = RuntimeContract.fromJson(contractJson());
    expect(codeOf(() => good.verifySameAs(bad))).toBe('EXECUTION_CONTRACT_ROLE_MISMATCH');
    expect(codeOf(() => bad.verifySameAs(good))).toBe('EXECUTION_CONTRACT_ROLE_MISMATCH');
  });
});

describe('verifySameAs', () => {
  const patterns = ['https://*.a.example/*', 'https://b.example/*', 'https://c.example/*'];
  // Each `other` is laid over a contract with the same three patterns, so only the named
  // difference remains. Patterns compare as a set: order and repeats don't count, but a missing or
  // different one does. A difference in the video part has its own code, which is also the one
  // reported when the version differs and only one side has video settings.
  const cases: Array<[name: string, other: Record<string, unknown>, code: string | null]> = [
    ['the same patterns in another order', { productionUrlPatterns: [...patterns].reverse() }, null],
    ['with a pattern repeated', { productionUrlPatterns: [...patterns, patterns[0]] }, null],
    ['a pattern fewer', { productionUrlPatterns: patterns.slice(1) }, 'EXECUTION_CONTRACT_MISMATCH'],
    [
      'a different pattern',
      { productionUrlPatterns: [...patterns.slice(1), 'https://*.z.example/*'] },
      'EXECUTION_CONTRACT_MISMATCH',
    ],
    [
      'another version without video execution',
      { version: 'v2', videoExecution: undefined },
      'VIDEO_EXECUTION_CONTRACT_MISMATCH',
    ],
    [
      'video retention 48 on the other side',
      { videoExecution: { ...VIDEO, retentionHours: 48 } },
      'VIDEO_EXECUTION_CONTRACT_MISMATCH',
    ],
  ];

  it.each(cases)('%s', (_name, other, code) => {
    const mine = RuntimeContract.fromJson(contractJson({ productionUrlPatterns: patterns }));
    const theirs = RuntimeContract.fromJson(contractJson({ productionUrlPatterns: patterns, ...other }));
    expect(codeOf(() => mine.verifySameAs(theirs))).toBe(code);
  });

  // With no video settings on either side the version text decides: v1 against v1 passes, v1
  // against v2 gives the general mismatch code, not the video one.
  it('compares versions when neither side has a video execution', () => {
    const base = { videoExecution: undefined, productionUrlPatterns: patterns };
    const v1 = RuntimeContract.fromJson(contractJson({ ...base, version: 'v1' }));
    expect(
      codeOf(() => v1.verifySameAs(RuntimeContract.fromJson(contractJson({ ...base, version: 'v1' })))),
    ).toBe(null);
    expect(
      codeOf(() => v1.verifySameAs(RuntimeContract.fromJson(contractJson({ ...base, version: 'v2' })))),
    ).toBe('EXECUTION_CONTRACT_MISMATCH');
  });
});

describe('fromJson', () => {
  // An empty object parses without error. That doesn't make it usable: the 'no roles' case above
  // shows that such a contract fails both checks.
  it('treats missing values as empty', () => {
    const contract = RuntimeContract.fromJson({});
    expect(contract.version).toBe('');
    expect(contract.webRole).toBe('');
    expect(contract.webExecutionAllowed).toBe(false);
    expect(contract.productionUrlPatterns).toEqual([]);
    expect(contract.videoExecution).toEqual({});
  });

  // Only missing values get defaults. A value of the wrong type is refused while parsing, down to
  // a single list entry such as the 7 among the patterns.
  it.each([
    ['version as a number', { version: 3 }],
    ['roles as a list', { roles: ['data_hub'] }],
    ['a role as a number', { roles: { web: 1 } }],
    ['patterns as text', { productionUrlPatterns: 'https://*.a/*' }],
    ['a pattern that is not text', { productionUrlPatterns: ['https://a/*', 7] }],
    ['video execution as text', { videoExecution: 'server' }],
  ])('fails on %s', (_name, json) => {
    expect(codeOf(() => RuntimeContract.fromJson(json))).toBe('EXECUTION_CONTRACT_INVALID');
  });

  it('keeps its own copies of the lists it was given', () => {
    const json = contractJson();
    const contract = RuntimeContract.fromJson(json);
    // Both changes are made after parsing. If the contract shared these objects with its input,
    // the added pattern would be allowed and the 48 hours would fail the video check.
    (json.productionUrlPatterns as string[]).push('https://evil.example/*');
    (json.videoExecution as Record<string, unknown>).retentionHours = 48;
    expect(contract.allows('https://evil.example/')).toBe(false);
    expect(() => contract.verifyCloudVideo()).not.toThrow();
  });
});

describe('loadBundledRuntimeContract', () => {
  // Gathers the folders made by `bundleWith`, so that `afterAll` can remove them even when a test
  // fails halfway.
  const dirs: string[] = [];
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  // Writes the text exactly as given, which lets a test supply broken JSON. Each call gets a fresh
  // root with the file at the path the loader reads.
  async function bundleWith(text: string) {
    const root = await mkdtemp(join(tmpdir(), 'contract-'));
    dirs.push(root);
    await mkdir(join(root, 'config'), { recursive: true });
    await writeFile(join(root, 'config', 'execution-contract.json'), text);
    return folderAssets(root);
  }

  it('the shipped asset passes both checks and admits the sandbox hosts only', async () => {
    const contract = await loadBundledRuntimeContract(folderAssets());
    // Called bare: a thrown exception fails the test.
    contract.verifyCloudVideo();
    for (const host of ['api', 'shopee', 'tiktok', 'accounts', 'media']) {
      expect(contract.allows(`https://${host}.sandbox.localhost:8443/x`)).toBe(true);
    }
    expect(contract.allows('https://evil.example/')).toBe(false);
    // The host matches a sandbox pattern here, so the refusal comes from the scheme alone.
    expect(contract.allows('http://api.sandbox.localhost/')).toBe(false);
  });

  // These texts are valid JSON but hold no object, so decoding succeeds and the contract code has
  // to refuse them.
  it.each([
    ['a list', '[1, 2]'],
    ['a text', '"contract"'],
    ['null', 'null'],
  ])('refuses an asset holding %s', async (_name, text) => {
    const assets = await bundleWith(text);
    await expect(loadBundledRuntimeContract(assets)).rejects.toMatchObject({
      code: 'EXECUTION_CONTRACT_INVALID',
    });
  });

  // The loader checks the roles itself, so a caller never receives a contract with web execution
  // allowed. Broken JSON surfaces as the plain `SyntaxError`, so callers have to expect two kinds
  // of error.
  it('refuses an asset whose roles are wrong and passes decoding failures through', async () => {
    await expect(
      loadBundledRuntimeContract(
        await bundleWith(JSON.stringify(contractJson({ webExecutionAllowed: true }))),
      ),
    ).rejects.toMatchObject({ code: 'EXECUTION_CONTRACT_ROLE_MISMATCH' });
    await expect(loadBundledRuntimeContract(await bundleWith('{not json'))).rejects.toBeInstanceOf(
      SyntaxError,
    );
  });
});

describe('addressAllowedByAll', () => {
  // `wide` admits two host patterns and `narrow` only one of them, so an address can pass the
  // first and fail the second.
  const wide = RuntimeContract.fromJson(contractJson());
  const narrow = RuntimeContract.fromJson(
    contractJson({ productionUrlPatterns: ['https://accounts.google.com/*'] }),
  );

  // One refusal is enough: the shop address passes with `wide` alone but gives null once `narrow`
  // joins. Empty or unparsable text also gives null instead of throwing.
  it.each([
    ['https://accounts.google.com/o/oauth', [wide, narrow], 'https://accounts.google.com/o/oauth'],
    ['https://shop.sorvanta.example/x', [wide], 'https://shop.sorvanta.example/x'],
    ['https://shop.sorvanta.example/x', [wide, narrow], null],
    ['', [wide], null],
    ['not an address', [wide], null],
  ])('%s', (text, contracts, expected) => {
    // A permitted address comes back as a parsed URL, so its `href` is compared; null stands for a
    // refusal.
    expect(addressAllowedByAll(text, contracts)?.href ?? null).toBe(expected);
  });
});
