// Initial JavaScript of the production build (what the phone loads before the
// first screen: the entry chunk and the chunks it preloads), gzip size, beside a
// bare React page built the same way in the same run. Goal: at most 150 KiB.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const outRoot = join(repoRoot, 'bench', 'out');
const GOAL_KIB = 150;

/** Builds the app (or another root) into `outDir` with the given VITE_* settings. */
export async function buildApp(
  outDir: string,
  env: Record<string, string> = {},
  root: string = repoRoot,
): Promise<void> {
  const { build } = await import('vite');
  const saved: Record<string, string | undefined> = {};
  // A Vite dev server started earlier in this process (another benchmark) sets
  // NODE_ENV to development, which would build React's development bundle.
  for (const [k, v] of Object.entries({ ...env, NODE_ENV: 'production' })) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  try {
    await build({
      root,
      configFile: join(repoRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** Gzip bytes of the scripts index.html loads at once (entry and module preloads). */
export function initialJsGzip(outDir: string): { files: string[]; raw: number; gzip: number } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const srcs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  for (const src of srcs) {
    const bytes = readFileSync(join(outDir, src.replace(/^\//, '')));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: srcs, raw, gzip };
}

function bareReactRoot(): string {
  const dir = join(outRoot, 'ui-bundle-bare-src');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="th"><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<p>Sorvanta</p>);\n",
  );
  return dir;
}

const kib = (n: number) => (n / 1024).toFixed(1);

export default async function bench(): Promise<void> {
  const appOut = join(outRoot, 'ui-bundle-app');
  const bareOut = join(outRoot, 'ui-bundle-bare');
  await buildApp(appOut);
  await buildApp(bareOut, {}, bareReactRoot());
  const app = initialJsGzip(appOut);
  const bare = initialJsGzip(bareOut);
  console.log(
    `initial JS (gzip): app ${kib(app.gzip)} KiB in ${app.files.length} file(s), raw ${kib(app.raw)} KiB`,
  );
  console.log(`baseline, bare React page (gzip): ${kib(bare.gzip)} KiB`);
  console.log(`ratio app / bare React: ${(app.gzip / bare.gzip).toFixed(2)}x`);
  console.log(
    `goal ≤ ${GOAL_KIB} KiB: ${app.gzip <= GOAL_KIB * 1024 ? 'met' : 'NOT met'} (${((app.gzip / (GOAL_KIB * 1024)) * 100).toFixed(0)} % of it)`,
  );
}
