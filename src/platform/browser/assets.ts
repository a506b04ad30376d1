import type { Assets } from '../ports';

// Every file under /assets is bundled as text and loaded when first read.
const bundled = import.meta.glob<string>('/assets/**/*', { query: '?raw', import: 'default' });

/** The repository's `assets/` folder as bundled by Vite. */
export const bundledAssets: Assets = {
  async readText(path: string) {
    const key = `/assets/${path.replace(/^\/?(assets\/)?/, '')}`;
    const load = Object.hasOwn(bundled, key) ? bundled[key] : undefined;
    if (!load) throw new Error(`No bundled asset ${path}`);
    return load();
  },
};
