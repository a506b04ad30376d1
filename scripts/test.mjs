// `npm test`: lint, type check, unit tests, end-to-end tests, stopping at the
// first failure. Installs dependencies first when they are missing. Ends with
// one line counting the tests of both runners: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const node = process.execPath;

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  const r = spawnSync(npm, ['install', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const reports = mkdtempSync(join(tmpdir(), 'merivox-test-reports-'));
const unitReport = join(reports, 'unit.json');
const e2eReport = join(reports, 'e2e.json');
const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const steps = [
  ['lint', [node, 'node_modules/@biomejs/biome/bin/biome', 'check', '.']],
  ['type check', [node, 'node_modules/typescript/bin/tsc', '-p', 'tsconfig.json', '--noEmit']],
  [
    'unit tests',
    [
      node,
      'node_modules/vitest/vitest.mjs',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${unitReport}`,
    ],
  ],
  ['end-to-end tests', [node, 'node_modules/@playwright/test/cli.js', 'test', '--reporter=list,json']],
];

const counts = { passed: 0, failed: 0, skipped: 0 };

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function countUnit() {
  const r = readJson(unitReport);
  if (!r) return;
  counts.passed += r.numPassedTests ?? 0;
  counts.failed +=
    (r.numFailedTests ?? 0) + (r.numFailedTestSuites && !r.numFailedTests ? r.numFailedTestSuites : 0);
  counts.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}

function countE2e() {
  const r = readJson(e2eReport);
  if (!r?.stats) return;
  counts.passed += (r.stats.expected ?? 0) + (r.stats.flaky ?? 0);
  counts.failed += r.stats.unexpected ?? 0;
  counts.skipped += r.stats.skipped ?? 0;
}

function finish(code) {
  countUnit();
  countE2e();
  rmSync(reports, { recursive: true, force: true });
  const skipped = counts.skipped ? `, ${counts.skipped} skipped` : '';
  console.log(`\n${counts.passed} passed, ${counts.failed} failed${skipped}`);
  process.exit(code);
}

for (const [name, [cmd, ...args]] of steps) {
  if (name === 'end-to-end tests' && !existsSync(chromium)) {
    console.error(
      `\nChromium not found at ${chromium}: install it (apt-get install chromium) or set CHROMIUM_PATH.`,
    );
    finish(1);
  }
  console.log(`\n== ${name}`);
  const started = Date.now();
  const env = { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport };
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n${name} failed (${r.signal ?? `exit ${r.status}`}).`);
    finish(r.status || 1);
  }
  console.log(`== ${name} passed in ${Math.round((Date.now() - started) / 1000)} s`);
}
console.log('\nAll checks passed.');
finish(0);
