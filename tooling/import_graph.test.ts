// The app's imports point one way: the lower layers (platform, then the shared
// plumbing, the service client, the link hub and the UI kit) never reach up
// into a subsystem, and no file imports itself back through others. Type-only
// imports count too: they tie the files together just the same.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '../src');

/** The folders each lower layer may import from; every other folder may import any but the entry point. */
const LOWER_LAYERS: Record<string, readonly string[]> = {
  platform: ['platform'],
  net: ['platform', 'net'],
  service: ['platform', 'net', 'service'],
  links: ['platform', 'net', 'links'],
  ui: ['platform', 'net', 'ui'],
};

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (path !== join(SRC, 'testing')) out.push(...sourceFiles(path));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      out.push(path);
    }
  }
  return out;
}

const files = sourceFiles(SRC);
const known = new Set(files);

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

const importPattern = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+'([^']+)'/g;

const graph = new Map<string, string[]>();
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const targets: string[] = [];
  for (const match of text.matchAll(importPattern)) {
    const target = resolveImport(file, match[1]);
    if (target) targets.push(target);
  }
  graph.set(file, targets);
}

const folderOf = (file: string) => relative(SRC, file).split('/')[0];
const name = (file: string) => relative(SRC, file);

describe('the import graph of src', () => {
  it('lower layers import only from themselves and below, and nothing imports the entry point', () => {
    const wrong: string[] = [];
    for (const [file, targets] of graph) {
      const allowed = LOWER_LAYERS[folderOf(file)];
      for (const target of targets) {
        if (name(target) === 'main.tsx') wrong.push(`${name(file)} → main.tsx`);
        else if (allowed && !allowed.includes(folderOf(target)))
          wrong.push(`${name(file)} → ${name(target)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('has no import loop', () => {
    const loops: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      path.push(file);
      for (const target of graph.get(file) ?? []) {
        if (state.get(target) === 'open') {
          loops.push([...path.slice(path.indexOf(target)), target].map(name).join(' → '));
        } else if (!state.has(target)) visit(target);
      }
      path.pop();
      state.set(file, 'done');
    };
    for (const file of files) if (!state.has(file)) visit(file);
    expect(loops).toEqual([]);
  });
});
