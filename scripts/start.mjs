// `npm start`: installs what is missing, starts the sandbox (when present) and
// the dev shell, waits until both answer and prints the address to open.
// `npm start -- --prod` builds the app and serves the built bundle instead.
// It also prints a Chromium command that opens the app at phone size in a
// throw-away profile trusting the sandbox's certificate; `--open` runs it.
// Ctrl-C stops both.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const prod = process.argv.includes('--prod');
const open = process.argv.includes('--open');
const sandboxPort = Number(process.env.SANDBOX_PORT ?? 8443);
const devshellPort = Number(process.env.DEVSHELL_PORT ?? 5173);
const sandboxDataDir = resolve(process.env.SANDBOX_DATA_DIR || '.sandbox-data');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
// The app's build settings follow the sandbox's port unless given.
const at = (host) => `https://${host}.sandbox.localhost:${sandboxPort}`;
process.env.VITE_API_BASE_URL ??= at('api');
process.env.VITE_GEMINI_API_BASE ??= at('gemini');
process.env.VITE_TIKTOK_WEB_BASE ??= at('tiktok');
process.env.VITE_TIKTOK_SHOP_API_BASE ??= at('tiktokshop');
process.env.VITE_AI_STUDIO_KEY_URL ??= `${at('aistudio')}/app/apikey`;
process.env.VITE_GROK_WEB_URL ??= at('grok');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

// Missing, or older than the lock file (a dependency was added since): install.
const installed = join(root, 'node_modules', '.package-lock.json');
if (
  !existsSync(installed) ||
  statSync(installed).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs
) {
  console.log('Installing dependencies (npm install)…');
  run(npm, ['install', '--no-audit', '--no-fund']);
}
if (prod) run(process.execPath, ['node_modules/vite/bin/vite.js', 'build']);

const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const children = [];
let stopping = false;
let browser = null;
/** The profile folder made for a Chromium started by --open, removed on exit. */
let madeProfile = null;

function start(name, script, args, env) {
  const child = spawn(process.execPath, [tsx, script, ...args], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`\n${name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`);
    stop(1);
  });
  children.push(child);
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  // Our own Chromium goes with the servers; its throw-away profile is removed on exit.
  const alive = [...children, ...(browser ? [browser] : [])].filter(
    (c) => c.pid !== undefined && c.exitCode === null && c.signalCode === null,
  );
  for (const c of alive) c.kill('SIGTERM');
  let left = alive.length;
  if (left === 0) process.exit(code);
  for (const c of alive)
    c.on('exit', () => {
      if (--left === 0) process.exit(code);
    });
  setTimeout(() => {
    for (const c of alive) if (c.exitCode === null) c.kill('SIGKILL');
    process.exit(code);
  }, 5000).unref();
}
process.on('exit', () => {
  if (madeProfile) rmSync(madeProfile, { recursive: true, force: true });
});
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const tcpOpen = (port) =>
  new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });

const httpOk = (port) =>
  new Promise((resolve) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path: '/', headers: { host: `localhost:${port}` } },
      (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      },
    );
    req.once('error', () => resolve(false));
    req.end();
  });

async function waitFor(what, check, ms = 90_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (stopping) return;
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  console.error(`${what} did not answer within ${ms / 1000} s`);
  stop(1);
}

/** Whether `port` can be listened on at `host`; an address the machine lacks (no IPv6) counts as free. */
const portFree = (port, host) =>
  new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (err) => resolve(err.code !== 'EADDRINUSE' && err.code !== 'EACCES'));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });

const hasSandbox = existsSync(join(root, 'sandbox', 'main.ts'));

// Something already on a port would answer the readiness checks below in place
// of our servers: refuse before starting anything.
const ports = [
  ...(hasSandbox
    ? [{ name: 'SANDBOX_PORT', what: 'the sandbox', port: sandboxPort, hosts: ['127.0.0.1'] }]
    : []),
  { name: 'DEVSHELL_PORT', what: 'the dev shell', port: devshellPort, hosts: ['127.0.0.1', '::1'] },
];
const taken = [];
for (const p of ports) {
  for (const host of p.hosts) {
    if (!(await portFree(p.port, host))) {
      taken.push(p);
      break;
    }
  }
}
if (taken.length > 0) {
  for (const p of taken) console.error(`Port ${p.port} (${p.name}, for ${p.what}) is already in use.`);
  console.error(`
Is Sorvanta already running? Stop it (Ctrl-C in its terminal), or start this one on free ports:
  SANDBOX_PORT=${sandboxPort + 1} DEVSHELL_PORT=${devshellPort + 1} npm start`);
  process.exit(1);
}

if (hasSandbox) {
  start('sandbox', 'sandbox/main.ts', [], {
    SANDBOX_PORT: String(sandboxPort),
    SANDBOX_DATA_DIR: sandboxDataDir,
    SANDBOX_LINK_HANDLER:
      process.env.SANDBOX_LINK_HANDLER ?? `http://localhost:${devshellPort}/__links/open?link=`,
  });
} else {
  console.log('No sandbox/main.ts yet: starting the dev shell alone.');
}
start('dev shell', 'devshell/main.ts', prod ? ['--prod'] : [], {
  DEVSHELL_PORT: String(devshellPort),
  SANDBOX_DATA_DIR: sandboxDataDir,
});

await Promise.all([
  hasSandbox ? waitFor('The sandbox', () => tcpOpen(sandboxPort)) : Promise.resolve(),
  waitFor('The dev shell', () => httpOk(devshellPort)),
]);

/** CHROMIUM_PATH when given, else `chromium` on PATH; null when neither is there. */
function findChromium() {
  const canRun = (path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (process.env.CHROMIUM_PATH) return canRun(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter))
    if (dir && canRun(join(dir, 'chromium'))) return join(dir, 'chromium');
  return null;
}

async function browserLaunch() {
  if (!hasSandbox) return null;
  const { tsImport } = await import('tsx/esm/api');
  const trust = await tsImport('../sandbox/browser_trust.ts', import.meta.url);
  // Read after the sandbox answers: it renews the certificate on start when needed.
  const certPem = readFileSync(join(sandboxDataDir, 'server.pem'), 'utf8');
  // The printed command names a fresh folder for Chromium to make; nothing is made here unless --open runs it.
  const profileDir = join(tmpdir(), `sorvanta-chromium-${randomBytes(6).toString('hex')}`);
  const launch = {
    binary: process.env.CHROMIUM_PATH || 'chromium',
    profileDir,
    spkiPins: [trust.spkiSha256Base64(certPem)],
    url: `http://localhost:${devshellPort}/`,
    asRoot: process.getuid?.() === 0,
  };
  return {
    command: trust.chromiumCommand(launch),
    /** The arguments of a Chromium started here, in a profile folder made for it. */
    argsIn: (dir) => trust.chromiumArgs({ ...launch, profileDir: dir }),
  };
}

if (!stopping) {
  const chrome = await browserLaunch();
  const caPem = join(sandboxDataDir, 'ca.pem');
  console.log(`
  Sorvanta is running at http://localhost:${devshellPort}/  (Ctrl-C stops everything)
`);
  if (chrome) {
    console.log(`  Open it at phone size in Chromium trusting the sandbox (a throw-away profile):

    ${chrome.command}

  or trust ${caPem} in your browser's certificate store and open the address at 390 x 844.
`);
    if (open) {
      const binary = findChromium();
      if (!binary)
        console.log(`  --open: ${process.env.CHROMIUM_PATH ? `CHROMIUM_PATH (${process.env.CHROMIUM_PATH}) cannot be run` : 'no chromium on PATH'}; install Chromium or run the command above with yours.
`);
      else if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY)
        console.log(`  --open: no display here (neither DISPLAY nor WAYLAND_DISPLAY is set); run the command above where there is one.
`);
      else {
        madeProfile = mkdtempSync(join(tmpdir(), 'sorvanta-chromium-'));
        browser = spawn(binary, chrome.argsIn(madeProfile), { stdio: 'ignore' });
        browser.on('error', (err) => console.error(`  Chromium did not start: ${err.message}`));
        browser.on('exit', () => {
          if (!stopping) console.log('  Chromium closed; the servers keep running (Ctrl-C stops them).');
        });
        console.log(`  --open: started ${binary}.
`);
      }
    }
  } else if (open) {
    console.log(
      '  --open: there is no sandbox yet, so there is no certificate to trust; open the address by hand.\n',
    );
  }
}
