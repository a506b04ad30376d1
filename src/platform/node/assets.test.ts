/*
 * Checks that the default bundle root serves real files, with or without the leading assets/, and
 * that paths leaving it are refused.
 */
import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { folderAssets } from './assets';

describe('folderAssets', () => {
  const assets = folderAssets();

  it.each(['assets/certs/isrgrootx1.pem', 'certs/isrgrootx1.pem'])(
    'reads the bundled root %s',
    async (path) => {
      const cert = new X509Certificate(await assets.readText(path));
      expect(cert.subject).toContain('CN=ISRG Root X1');
      expect(cert.ca).toBe(true);
    },
  );

  it('reads the execution contract as JSON', async () => {
    expect(typeof JSON.parse(await assets.readText('assets/config/execution-contract.json'))).toBe('object');
  });

  // The second path loses its assets/ prefix first, and the remaining ../../package.json then
  // climbs out of the root.
  it.each(['../package.json', 'assets/../../package.json', '/etc/passwd', ''])('refuses %j', async (path) => {
    await expect(assets.readText(path)).rejects.toThrow(/outside the bundle/);
  });
});
