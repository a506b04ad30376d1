import type { Assets } from '../ports';

// Files under /assets are bundled as text. Those start-up reads (the root
// certificate the service client is built with) are part of the entry chunk,
// so the first screen waits for no second script; the rest load when first read.
const atStartup = import.meta.glob<string>('/assets/certs/*', {
  query: '?raw',
  import: 'default',
  eager: true,
});
const onDemand = import.meta.glob<string>(['/assets/**/*', '!/assets/certs/*'], {
  query: '?raw',
  import: 'default',
});

const keyOf = (path: string) => `/assets/${path.replace(/^\/?(assets\/)?/, '')}`;

/** Whether a bundled file comes with the entry chunk rather than a later load. */
export function loadsWithEntry(path: string): boolean {
  return Object.hasOwn(atStartup, keyOf(path));
}

/** The repository's `assets/` folder as bundled by Vite. */
export const bundledAssets: Assets = {
  async readText(path: string) {
    const key = keyOf(path);
    if (Object.hasOwn(atStartup, key)) return atStartup[key];
    const load = Object.hasOwn(onDemand, key) ? onDemand[key] : undefined;
    if (!load) throw new Error(`No bundled asset ${path}`);
    return load();
  },
};
