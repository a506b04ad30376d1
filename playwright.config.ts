/*
 * Sets up the browser journeys: it settles the ports and the data folder, starts the servers and
 * describes the phone-sized Chromium that the specs drive. The settled values go back into the
 * environment, where worker processes find them, and also into the commands that start the sandbox
 * and the dev shell. The dev shell gets sandbox addresses for its outside services, so both sides
 * must be built from the same port.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';

// Test ports differ from `npm start`'s, so a running dev setup is left alone;
// E2E_SANDBOX_PORT / E2E_DEVSHELL_PORT move them when several runs share a machine.
const sandboxPort = Number(process.env.E2E_SANDBOX_PORT ?? 9443);
const devshellPort = Number(process.env.E2E_DEVSHELL_PORT ?? 5180);
// One fresh sandbox data folder per run; workers inherit it through the environment.
process.env.E2E_SANDBOX_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'merivox-e2e-sandbox-'));
// Written back even when the default was used, so that workers see the port the servers got: unset
// becomes "9443".
process.env.E2E_SANDBOX_PORT = String(sandboxPort);
process.env.E2E_DEVSHELL_PORT = String(devshellPort);
const dataDir = process.env.E2E_SANDBOX_DATA_DIR;

const tsx = 'node node_modules/tsx/dist/cli.mjs';
const at = (host: string) => `https://${host}.sandbox.localhost:${sandboxPort}`;
const shared = { SANDBOX_DATA_DIR: dataDir, NODE_ENV: 'test' };
/**
 * The path is relative to the working directory. Without that file only the dev shell is started.
 */
const hasSandbox = existsSync('sandbox/main.ts');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.spec.ts',
  outputDir: 'test-results',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 3),
  retries: 0,
  reporter: [['list']],
  globalTeardown: './e2e/global_teardown.ts',
  use: {
    baseURL: `http://localhost:${devshellPort}`,
    launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'th-TH',
    timezoneId: 'Asia/Bangkok',
    // The sandbox's CA is made per run; pages the app opens in tabs are served with it.
    ignoreHTTPSErrors: true,
    trace: 'retain-on-failure',
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: [
    ...(hasSandbox
      ? [
          {
            command: `${tsx} sandbox/main.ts`,
            port: sandboxPort,
            reuseExistingServer: false,
            timeout: 60_000,
            stdout: 'ignore' as const,
            stderr: 'pipe' as const,
            env: {
              ...shared,
              SANDBOX_PORT: String(sandboxPort),
              SANDBOX_LINK_HANDLER: `http://localhost:${devshellPort}/__links/open?link=`,
            },
          },
        ]
      : []),
    {
      command: `${tsx} devshell/main.ts`,
      url: `http://localhost:${devshellPort}/`,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'ignore',
      stderr: 'pipe',
      env: {
        ...shared,
        DEVSHELL_PORT: String(devshellPort),
        DEVSHELL_LIVE: '0',
        VITE_API_BASE_URL: at('api'),
        VITE_GEMINI_API_BASE: at('gemini'),
        VITE_TIKTOK_WEB_BASE: at('tiktok'),
        VITE_TIKTOK_SHOP_API_BASE: at('tiktokshop'),
        VITE_AI_STUDIO_KEY_URL: `${at('aistudio')}/app/apikey`,
        VITE_GROK_WEB_URL: at('grok'),
      },
    },
  ],
});
