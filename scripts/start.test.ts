// `npm start` as a new user meets it: ports already taken by a running copy,
// and the temporary folder it leaves behind.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { type AddressInfo, createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningSandbox, startSandbox } from '../sandbox/server';

const script = join(import.meta.dirname, 'start.mjs');
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function freePort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

interface Run {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

function start(env: Record<string, string>): Run {
  let out = '';
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, DEVSHELL_LIVE: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (c) => {
    out += c;
  });
  child.stderr?.on('data', (c) => {
    out += c;
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      await exited;
    }
  });
  return { child, out: () => out, exited };
}

async function until(check: () => boolean, what: string, run: Run): Promise<void> {
  while (!check()) {
    if (run.child.exitCode !== null) throw new Error(`start.mjs ended before ${what}:\n${run.out()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('npm start', () => {
  it('on ports a running copy holds, stops at once with a clear message and leaves that copy alone', async () => {
    const dataDir = await tempDir('start-running-');
    const running: RunningSandbox = await startSandbox({ port: 0, dataDir });
    cleanups.push(() => running.close());
    // The running copy's dev shell: it answers the readiness check as ours would.
    const shell: Server = createHttpServer((_req, res) => res.end('ok'));
    await new Promise<void>((r) => shell.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => shell.close(r)));
    const tokenBefore = await readFile(join(dataDir, 'admin-token'), 'utf8');

    const run = start({
      SANDBOX_PORT: String(running.port),
      DEVSHELL_PORT: String((shell.address() as AddressInfo).port),
      SANDBOX_DATA_DIR: dataDir,
    });
    expect(await run.exited).toBe(1);
    expect(run.out()).toContain(`Port ${running.port} (SANDBOX_PORT, for the sandbox) is already in use.`);
    expect(run.out()).not.toContain('is running');
    expect(run.out()).not.toMatch(/\n\s+at /);
    expect(await readFile(join(dataDir, 'admin-token'), 'utf8')).toBe(tokenBefore);
  }, 60_000);

  it('without --open prints the Chromium command but makes no profile folder', async () => {
    const tmp = await tempDir('start-tmp-');
    const dataDir = await tempDir('start-data-');
    const run = start({
      SANDBOX_PORT: String(await freePort()),
      DEVSHELL_PORT: String(await freePort()),
      SANDBOX_DATA_DIR: dataDir,
      TMPDIR: tmp,
    });
    await until(() => run.out().includes('is running'), 'it was running', run);
    await until(() => run.out().includes('--user-data-dir='), 'the command was printed', run);
    const named = /--user-data-dir=(\S+)/.exec(run.out())?.[1] ?? '';
    expect(named.startsWith(join(tmp, 'sorvanta-chromium-'))).toBe(true);
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    expect((await readdir(tmp)).filter((n) => n.startsWith('sorvanta-chromium-'))).toEqual([]);
  }, 120_000);
});
