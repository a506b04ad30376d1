// @vitest-environment happy-dom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Services } from '../app/services';
import { ServicesContext } from '../app/services_context';
import { RecordingShareSheet } from '../platform/node/fakes';
import { NodeFileSystem } from '../platform/node/file_system';
import type { Platform } from '../platform/ports';
import { WorkflowStore } from '../production/workflow_store';
import type { ApiClient } from '../service/api_client';
import { FakeClock } from '../testing/fake_clock';
import { Navigator } from '../ui/navigator';
import { NavigatorHost } from '../ui/navigator_host';
import { LibraryPage } from './library_page';

let root: string;
// happy-dom lays nothing out; the list needs a screen-sized box to draw its rows into.
const sized = ['clientHeight', 'clientWidth'] as const;
// A new folder for every test, so clips written by one are not found by the next. The properties
// are defined as configurable because afterEach has to delete them again.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'library-view-'));
  for (const key of sized)
    Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => 800 });
});
// The page is unmounted first, while its folder and the box sizes still exist.
afterEach(async () => {
  cleanup();
  for (const key of sized) Reflect.deleteProperty(HTMLElement.prototype, key);
  await rm(root, { recursive: true, force: true });
});

/**
 * Signed in as the owner renderPage gives its clip, with no account images. A download would
 * therefore be a mistake, and it throws.
 */
const api = {
  me: async () => ({ authenticated: true, user: { id: 'user-a' } }),
  jobs: async () => ({ jobs: [], assets: [] }),
  download: async () => {
    throw new Error('no downloads here');
  },
} as unknown as ApiClient;

/** Clip cards in the page at each commit, read after the page's DOM changes and before its effects. */
let drawn: number[];
function CommitProbe() {
  // No dependency list, so it runs after each render of the probe. A layout effect runs before
  // LibraryPage's useEffect, which is what lets it see the commit itself and not a later repair.
  useLayoutEffect(() => {
    drawn.push(document.querySelectorAll('[data-testid="library-clip"]').length);
  });
  return null;
}

async function renderPage() {
  // Emptied before rendering, as the probe writes to it from the first commit on.
  drawn = [];
  const clock = new FakeClock();
  const fs = new NodeFileSystem(root);
  const store = new WorkflowStore(fs);
  const folder = await store.clipsDir();
  await fs.writeBytes(`${folder}/a1.png`, new Uint8Array([1, 2, 3]));
  await store.addMyClip({ id: 'a1', title: 'เซรั่ม', imagePath: `${folder}/a1.png` }, 'user-a');
  const platform = { clock, fs, share: new RecordingShareSheet() } as unknown as Platform;
  const services = { platform, store } as unknown as Services;
  const navigator = new Navigator({ clock });
  // The same tree for both values, so rerender updates the mounted page and only `active` differs.
  const page = (active: boolean) => (
    <ServicesContext.Provider value={services}>
      <NavigatorHost navigator={navigator}>
        <LibraryPage api={api} active={active} />
        <CommitProbe />
      </NavigatorHost>
    </ServicesContext.Provider>
  );
  const view = render(page(true));
  // The clip is read asynchronously; the tests start once its card is there.
  await waitFor(() => expect(screen.getAllByTestId('library-clip')).toHaveLength(1));
  return { rerender: (active: boolean) => view.rerender(page(active)) };
}

describe('LibraryPage view', () => {
  it('the clip list is gone in the very commit that leaves the tab', async () => {
    const { rerender } = await renderPage();
    const before = drawn.length;
    rerender(false);
    // `every` is true for an empty array, so the next check means something only if at least one
    // commit was seen.
    expect(drawn.slice(before)).not.toHaveLength(0);
    expect(drawn.slice(before).every((n) => n === 0)).toBe(true);
    expect(screen.queryByTestId('library-list')).toBeNull();
  });

  it('a cover that cannot be drawn falls back to the film icon', async () => {
    await renderPage();
    const card = screen.getByTestId('library-clip');
    // The card can be drawn before its cover has been read, so the image is waited for.
    const cover = await waitFor(() => {
      const img = card.querySelector('.lib-cover img');
      expect(img).not.toBeNull();
      return img as HTMLImageElement;
    });
    // Sent by hand, so the test does not depend on the DOM trying to decode the three bytes.
    fireEvent.error(cover);
    expect(card.querySelector('.lib-cover img')).toBeNull();
    expect(card.querySelector('.lib-cover svg')).not.toBeNull();
  });
});
