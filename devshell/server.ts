import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHANNEL_PATH, LINKS_PAGE_PATH, RELAY_PATH, TOKEN_META } from '../src/platform/browser/shell_wire';
import { type ChannelContext, callChannel } from './channels/channel';
import { channelHandlers } from './channels/index';
import { sendLinksPage } from './links_page';
import { appOrigins, checkNativeCall, newToken, readJsonBody, refuse, sendJson } from './native_guard';
import { HttpRelay } from './relay';
import { extraRoutes } from './routes/index';
import type { RouteContext } from './routes/route';
import { staticFiles } from './static_files';
import { WebViewSessions } from './web_view_browser';
import { installationOf } from './web_view_routes';

const HEAD_LIMIT = 256 * 1024;
const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface DevShellOptions {
  /** 0 picks a free port. */
  port: number;
  /** Serve the built bundle in dist/ instead of Vite's development server. */
  prod?: boolean;
  /** With `prod`: the built bundle's folder (default dist/). */
  distDir?: string;
  sandboxDataDir?: string;
  /** The sandbox's port (default 8443): the only loopback port the web view reaches, as its hosts. */
  sandboxPort?: number;
  /** Live reload on file changes (development); test runs turn it off so pages never reload under them. */
  live?: boolean;
  log?: (line: string) => void;
}

export interface DevShell {
  port: number;
  origin: string;
  token: string;
  close(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok();
    });
  });
}

/** Starts the shell on loopback (127.0.0.1, and ::1 when the machine has it). */
export async function startDevShell(options: DevShellOptions): Promise<DevShell> {
  const log = options.log ?? ((line: string) => console.log(line));
  const sandboxDataDir = resolve(options.sandboxDataDir ?? join(repoRoot, '.sandbox-data'));
  const token = newToken();
  const relay = new HttpRelay({ sandboxDataDir, log });
  const webViews = new WebViewSessions({ sandboxPort: options.sandboxPort ?? 8443, sandboxDataDir, log });
  let port = options.port;
  // Relay heads carry the page's whole request head (cookies, extra roots); a
  // phone sends heads far past Node's 16 KiB default, so allow up to 256 KiB.
  const v4 = createServer({ maxHeaderSize: HEAD_LIMIT });
  const v6 = createServer({ maxHeaderSize: HEAD_LIMIT });

  const tokenMeta = `<meta name="${TOKEN_META}" content="${token}">`;
  let serveApp: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;
  let closeApp = async () => {};
  if (options.prod) {
    const dist = options.distDir ?? join(repoRoot, 'dist');
    if (!existsSync(join(dist, 'index.html')))
      throw new Error('No built app in dist/: run `npm run build` first');
    serveApp = staticFiles(dist, (html) => html.replace(/<head>/i, `<head>${tokenMeta}`));
  } else {
    const { createServer: createVite } = await import('vite');
    const vite = await createVite({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      appType: 'spa',
      server: {
        middlewareMode: true,
        // The app page never needs CORS; Vite's default would let any *.localhost
        // page (the sandbox's included) read index.html and the token in it.
        cors: false,
        ws: { server: v4 },
        ...(options.live === false ? { watch: null } : {}),
        // Transform the app's start-up graph at once, so dependencies are found
        // before the first page asks (no reload in the middle of a first visit).
        warmup: { clientFiles: ['./src/main.tsx'] },
        // Vite refuses every *.pem by default; the app bundles a public root
        // certificate under assets/, so refuse keys and the sandbox's folder instead.
        fs: { deny: ['.env', '.env.*', '*.{crt,key}', '**/*key*.pem', '**/.git/**', '**/.sandbox-data/**'] },
      },
      plugins: [
        {
          name: 'merivox-native-token',
          transformIndexHtml: () => [
            { tag: 'meta', attrs: { name: TOKEN_META, content: token }, injectTo: 'head-prepend' },
          ],
        },
      ],
    });
    serveApp = (req, res) => vite.middlewares(req, res);
    closeApp = () => vite.close();
  }

  const ctx = (): RouteContext & ChannelContext => ({
    port,
    origin: `http://localhost:${port}`,
    token,
    sandboxDataDir,
    relay,
    webViews,
    log,
    checkNative: (req) => checkNativeCall(req, port, token),
  });

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const host = req.headers.host ?? '';
    if (!appOrigins(port).some((o) => o.endsWith(`//${host}`))) {
      sendJson(res, 403, {
        ok: false,
        error: 'HOST_REFUSED',
        message: 'The dev shell answers on loopback names only',
      });
      return;
    }
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const c = ctx();
    if (pathname.startsWith('/__native/')) {
      const refusal = c.checkNative(req);
      if (refusal) {
        refuse(res, refusal);
        return;
      }
      if (pathname === RELAY_PATH) return relay.handle(req, res);
      if (pathname === CHANNEL_PATH) {
        let body: unknown;
        try {
          body = await readJsonBody(req);
        } catch {
          sendJson(res, 400, { ok: false, code: 'CHANNEL_CALL_INVALID', message: 'Body must be JSON' });
          return;
        }
        sendJson(
          res,
          200,
          await callChannel(channelHandlers, body, { ...c, installationId: installationOf(req) }),
        );
        return;
      }
    }
    if (pathname === LINKS_PAGE_PATH && req.method === 'GET') {
      sendLinksPage(res);
      return;
    }
    for (const route of extraRoutes) if (await route(req, res, c)) return;
    if (pathname.startsWith('/__native/')) {
      sendJson(res, 404, {
        ok: false,
        error: 'NATIVE_ENDPOINT_UNKNOWN',
        message: `No native endpoint ${pathname}`,
      });
      return;
    }
    // The app page holds the native token: no other page may frame it (clickjacking).
    res.setHeader('content-security-policy', "frame-ancestors 'none'");
    res.setHeader('x-frame-options', 'DENY');
    await serveApp(req, res);
  };
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((err) => {
      log(
        `[devshell] ${req.method} ${new URL(req.url ?? '/', 'http://x').pathname} failed: ${(err as Error).message}`,
      );
      if (!res.headersSent)
        sendJson(res, 500, { ok: false, error: 'DEVSHELL_ERROR', message: (err as Error).message });
      else res.destroy();
    });
  };
  v4.on('request', onRequest);
  v6.on('request', onRequest);
  // Vite's live-reload socket listens on the IPv4 server; hand it upgrades from ::1 too.
  v6.on('upgrade', (req, socket, head) => v4.emit('upgrade', req, socket, head));

  await listen(v4, port, '127.0.0.1');
  port = (v4.address() as AddressInfo).port;
  let v6Listening = true;
  await listen(v6, port, '::1').catch(() => {
    v6Listening = false;
  });

  return {
    port,
    origin: `http://localhost:${port}`,
    token,
    async close() {
      await relay.close();
      await webViews.close();
      await closeApp();
      for (const s of v6Listening ? [v4, v6] : [v4]) {
        s.closeAllConnections();
        await new Promise<void>((r) => s.close(() => r()));
      }
    },
  };
}
