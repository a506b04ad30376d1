// The bridge must be in place before @capacitor/core loads.
import '../../testing/capacitor_bridge';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WorkflowStore } from '../../production/workflow_store';
import { bridge } from '../../testing/capacitor_bridge';
import { installFilePlugins } from '../../testing/capacitor_files_stand_in';

/**
 * Resolved from this module's own URL, so the real Android resource is found whatever the working
 * directory is.
 */
const FILE_PATHS = new URL('../../../android/app/src/main/res/xml/file_paths.xml', import.meta.url);

let root = '';
afterAll(() => rm(root, { recursive: true, force: true }));

describe("the app's FileProvider", () => {
  it('hands other apps only the store folder (clips) and the temporary folder (share copies)', async () => {
    root = await mkdtemp(join(tmpdir(), 'cap-provider-'));
    installFilePlugins(bridge, root);
    const { CapacitorFileSystem } = await import('./file_system');
    const fs = new CapacitorFileSystem();
    // Both paths come from the running code, made relative to the base each XML entry kind starts
    // from. Moving a folder in code without changing the XML fails here.
    const clips = relative(join(root, 'files'), await new WorkflowStore(fs).clipsDir());
    const shareCopies = relative(join(root, 'cache'), await fs.tempDir());

    // Comments are removed first, so an entry that is commented out does not count as shared.
    const xml = readFileSync(FILE_PATHS, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    const entries = [...xml.matchAll(/<([a-z-]+-path)\b[^>]*\bpath="([^"]*)"/g)].map(([, kind, path]) => ({
      kind,
      path,
    }));
    // The whole list is compared, so one extra shared folder fails as surely as a missing one.
    expect(entries).toEqual([
      { kind: 'files-path', path: `${clips}/` },
      { kind: 'cache-path', path: `${shareCopies}/` },
    ]);
  });
});
