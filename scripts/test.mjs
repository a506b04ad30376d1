// `npm test`: lint, type check, unit tests, end-to-end tests, stopping at the
// first failure. Installs dependencies first when they are missing.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const node = process.execPath;

// Missing, or older than the lock file (a dependency was added since): install.
const installed = join(root, 'node_modules', '.package-lock.json');
if (
  !existsSync(installed) ||
  statSync(installed).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs
) {
  const r = spawnSync(npm, ['install', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const steps = [
  ['lint', [node, 'node_modules/@biomejs/biome/bin/biome', 'check', '.']],
  ['type check', [node, 'node_modules/typescript/bin/tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['unit tests', [node, 'node_modules/vitest/vitest.mjs', 'run']],
  ['end-to-end tests', [node, 'node_modules/@playwright/test/cli.js', 'test']],
];

for (const [name, [cmd, ...args]] of steps) {
  if (name === 'end-to-end tests' && !existsSync(chromium)) {
    console.error(
      `\nChromium not found at ${chromium}: install it (apt-get install chromium) or set CHROMIUM_PATH.`,
    );
    process.exit(1);
  }
  console.log(`\n== ${name}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${name} failed (${r.signal ?? `exit ${r.status}`}).`);
    process.exit(r.status || 1);
  }
  console.log(`== ${name} passed in ${Math.round((Date.now() - started) / 1000)} s`);
}
console.log('\nAll checks passed.');
