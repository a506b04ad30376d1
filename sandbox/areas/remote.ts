// Remote jobs for the paired desktop worker: capabilities (the account's
// workers), creating, reading, listing and cancelling "flow_video" jobs, the
// worker's side of pairing (an open call with the one-time code, and a page
// for people trying the app by hand), and the finished videos on the media
// host, reached through a redirect as Google Flow's downloads are.
import { flowVideo } from '../flow_video';
import { consentPage, deadEndPage } from '../pages';
import {
  advanceAll,
  advanceJob,
  agentsOf,
  agentView,
  cancelJob,
  createJob,
  jobByVideoToken,
  jobOf,
  jobsOf,
  jobView,
  pairWithCode,
} from '../remote_worker';
import { ApiError, html, integer, ok, type RequestContext, type Router, text, user } from '../router';
import type { Area } from './area';

/**
 * Jobs are brought up to the clock before the workers are viewed. The flowVideo flag is true as
 * soon as one worker is online, and false for an account with no workers.
 */
function capabilities(ctx: RequestContext) {
  const u = user(ctx);
  advanceAll(ctx.app, u.id);
  const agents = agentsOf(ctx.app, u.id).map((a) => agentView(ctx.app, a));
  return ok({ agents, flowVideo: agents.some((a) => a.online === true) });
}

function listJobs(ctx: RequestContext) {
  const u = user(ctx);
  advanceAll(ctx.app, u.id);
  // The query value is wrapped in an object because integer reads a named field. The result is
  // held between 1 and 200: 500 becomes 200, 0 becomes 1, and a missing limit becomes 50.
  const limit = Math.max(1, Math.min(200, integer({ l: ctx.query.get('limit') }, 'l') ?? 50));
  return ok({
    jobs: jobsOf(ctx.app, u.id)
      .slice(0, limit)
      .map((j) => jobView(ctx.app, j)),
  });
}

function readJob(ctx: RequestContext) {
  const u = user(ctx);
  // The lookup takes the account id as well as the job id, so a seller reaches only their own
  // jobs.
  const job = jobOf(ctx.app, u.id, ctx.params.id);
  // Progress is worked out on reading. Without this step a polling client would see the job as the
  // last call left it.
  advanceJob(ctx.app, job);
  return ok({ job: jobView(ctx.app, job) });
}

function cancel(ctx: RequestContext) {
  const u = user(ctx);
  const id = text(ctx.body, 'jobId');
  // Checked before the lookup, so a request without an id gets its own error and not the one for
  // an unknown job.
  if (!id) throw new ApiError(400, 'REMOTE_JOB_ID_REQUIRED');
  const job = jobOf(ctx.app, u.id, id);
  cancelJob(ctx.app, job);
  return ok({ job: jobView(ctx.app, job) });
}

/**
 * Serves both the first visit and a failed attempt, which shows the same form again with the error
 * text.
 */
function pairPage(error?: string) {
  return consentPage({
    brand: 'Deziva Rorada · sandbox',
    title: 'เชื่อมคอมพิวเตอร์',
    intro: 'ใส่ Pairing Code ที่แอปมือถือแสดง เครื่องจำลองนี้จะออนไลน์และรับงานวิดีโอทันที',
    action: '/worker/pair',
    hidden: {},
    fieldsHtml:
      '<label for="code">Pairing Code</label><input type="text" id="code" name="code" autocomplete="off" required>',
    allowLabel: 'เชื่อม',
    cancelLabel: 'ยกเลิก',
    error,
    accent: '#0b6bcb',
  });
}

export const remoteArea: Area = {
  name: 'remote',
  register(r: Router) {
    const session = { auth: 'session' as const };
    r.get('/api/remote/capabilities', session, capabilities);
    r.get('/api/remote/jobs', session, listJobs);
    r.post('/api/remote/jobs', session, (ctx) => {
      const job = createJob(ctx.app, user(ctx).id, ctx.body);
      // Advanced once before answering, so the 201 body shows the job as it stands at this moment,
      // not just as it was stored.
      advanceJob(ctx.app, job);
      return ok({ job: jobView(ctx.app, job) }, 201);
    });
    r.post('/api/remote/jobs/cancel', session, cancel);
    r.get('/api/remote/jobs/:id', session, readJob);

    // The desktop worker's side: the code is its only credential.
    r.post('/api/remote/agents/pair', {}, (ctx) => {
      const agent = pairWithCode(
        ctx.app,
        text(ctx.body, 'code'),
        text(ctx.body, 'label'),
        text(ctx.body, 'agentVersion') || undefined,
      );
      return ok({ agent: agentView(ctx.app, agent) }, 201);
    });
    r.get('/worker', {}, () => html(pairPage()));
    r.post('/worker/pair', { body: 'form' }, (ctx) => {
      // Any action other than 'allow' counts as a cancel and returns before the code is used, so
      // the code can still be entered later.
      if (ctx.form.get('action') !== 'allow')
        return html(deadEndPage('Deziva Rorada', 'ยกเลิกแล้ว', '/worker'));
      try {
        const agent = pairWithCode(ctx.app, ctx.form.get('code') ?? '');
        return html(
          deadEndPage('Deziva Rorada', `เชื่อม ${agent.label} แล้ว · กลับไปกด "ตรวจใหม่" ในแอป`, '/worker'),
        );
      } catch (err) {
        // Only a refusal from the sandbox's own checks turns into the form with status 400; other
        // errors go on to the router.
        if (!(err instanceof ApiError)) throw err;
        return html(pairPage('โค้ดไม่ถูกต้องหรือหมดอายุ'), 400);
      }
    });

    // Finished videos: the job's address redirects to the cached file.
    r.get('/flow/:token/:file', { host: 'media' }, (ctx) => {
      const job = jobByVideoToken(ctx.app, ctx.params.token);
      if (!job) throw new ApiError(404, 'NOT_FOUND');
      // The colon is replaced to suit a path: ratio 16:9 with profile standard gives
      // /flow-files/16x9/standard.mp4, which the next route maps back.
      return { status: 302, location: `/flow-files/${job.ratio.replace(':', 'x')}/${job.profile}.mp4` };
    });
    r.get('/flow-files/:ratio/:file', { host: 'media' }, async (ctx) => {
      // Both path parts are matched against fixed names, so just four combinations reach flowVideo
      // and no text from the request is passed to it along with the data folder.
      const ratio = ctx.params.ratio === '16x9' ? '16:9' : ctx.params.ratio === '9x16' ? '9:16' : null;
      const profile =
        ctx.params.file === 'large.mp4' ? 'large' : ctx.params.file === 'standard.mp4' ? 'standard' : null;
      if (!ratio || !profile) throw new ApiError(404, 'NOT_FOUND');
      return { bytes: await flowVideo(ctx.app.dataDir, ratio, profile), contentType: 'video/mp4' };
    });
  },
};
