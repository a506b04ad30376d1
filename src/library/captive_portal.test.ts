// Behind a captive portal the service's address answers the portal's sign-in
// page (200, HTML). Read by the real service client from the sandbox, the
// clip library and the jobs screen show that their reads failed, never an
// account without images or jobs, and the jobs screen's actions fail, never
// passing for done.
import { describe, expect, it } from 'vitest';
import { WorkflowStore } from '../production/workflow_store';
import { portalAnswers, UNREADABLE } from '../testing/captive_portal';
import { FakeClock } from '../testing/fake_clock';
import { sandboxForFile, signedInSandboxPhone } from '../testing/sandbox_phone';
import { until } from '../testing/until';
import type { StatusTone } from '../ui/palette';
import { JobsPageState } from './jobs_page_state';
import {
  type LibraryBody,
  LibraryPageState,
  type LibraryRow,
  REMOTE_FAILURE_TEXT,
} from './library_page_state';

const files = sandboxForFile('library-portal');

type Phone = Awaited<ReturnType<typeof signedInSandboxPhone>>;

let phones = 0;
const phone = () => signedInSandboxPhone(files.t, files.root, `portal-${++phones}`);

/** The clip library tab, shown and loaded with its account images. */
async function libraryPage(p: Phone): Promise<LibraryPageState> {
  const state = new LibraryPageState({
    api: p.api,
    store: new WorkflowStore(p.platform.fs),
    fs: p.platform.fs,
    share: p.platform.share,
    clock: p.platform.clock,
    active: true,
    showPreview: () => ({ closed: new Promise(() => {}), close: () => {} }),
    snack: () => {},
  });
  state.mount();
  await until(() => state.body.kind !== 'loading' && !state.remoteLoading, 'the library load');
  return state;
}

/** The jobs screen after its first load; the fake clock never ticks its poll. */
async function jobsPage(p: Phone, snacks: Array<[string, StatusTone]> = []): Promise<JobsPageState> {
  const state = new JobsPageState({
    api: p.api,
    clock: new FakeClock(),
    snack: (text, tone) => snacks.push([text, tone]),
  });
  state.mount();
  await until(() => !state.loading, 'the jobs load');
  return state;
}

/** The rows of the library's account images section, below its title. */
function imageSection(body: LibraryBody): LibraryRow['kind'][] | LibraryBody {
  if (body.kind !== 'list') return body;
  const kinds = body.rows.map((r) => r.kind);
  return kinds.slice(kinds.indexOf('assetsTitle') + 1, kinds.indexOf('bottom'));
}

describe('a read answered with the portal page shows its failure, not an empty account', () => {
  it.each([
    {
      name: 'the library: its image section says loading failed and offers retry',
      path: '/api/ai/jobs',
      shows: async (p: Phone) => {
        const state = await libraryPage(p);
        return { section: imageSection(state.body), error: state.remoteError };
      },
      expected: { section: ['assetsError'], error: REMOTE_FAILURE_TEXT },
    },
    {
      name: 'the jobs screen: its error view in place of the lists',
      path: '/api/ai/jobs',
      shows: async (p: Phone) => (await jobsPage(p)).body,
      expected: { kind: 'error', message: UNREADABLE },
    },
  ])('$name', async ({ path, shows, expected }) => {
    const p = await phone();
    await portalAnswers(files.t.admin, p.email, path);
    expect(await shows(p)).toEqual(expected);
  });

  // Their Part leaves them empty when they fail, so the screen stays.
  it.each([
    { path: '/api/remote/jobs', part: (s: JobsPageState) => s.rows.some((r) => r.kind === 'clipEmpty') },
    { path: '/api/remote/capabilities', part: (s: JobsPageState) => s.engine.online === 0 },
  ])('the jobs screen keeps its lists when $path answers the page', async ({ path, part }) => {
    const p = await phone();
    await portalAnswers(files.t.admin, p.email, path);
    const state = await jobsPage(p);
    expect(state.body.kind).toBe('list');
    expect(part(state)).toBe(true);
  });
});

describe('a job action answered with the portal page reports its failure', () => {
  it.each([
    {
      name: 'cancelling an AI job',
      path: '/api/ai/jobs/job-1/cancel',
      act: (s: JobsPageState) => s._action('job-1', 'cancel'),
    },
    {
      name: 'retrying an AI job',
      path: '/api/ai/jobs/job-1/resume',
      act: (s: JobsPageState) => s._action('job-1', 'resume'),
    },
    {
      name: 'stopping a clip job',
      path: '/api/remote/jobs/cancel',
      act: (s: JobsPageState) => s._cancelRemote('job-1'),
    },
  ])('$name', async ({ path, act }) => {
    const p = await phone();
    const snacks: Array<[string, StatusTone]> = [];
    const state = await jobsPage(p, snacks);
    await portalAnswers(files.t.admin, p.email, path, 'POST');
    await act(state);
    expect(snacks).toEqual([[UNREADABLE, 'err']]);
  });
});
