// Long lists as a user feels them, on the production build in Chromium at
// phone size (390 × 844, touch, 2× pixels) with the CPU slowed 4×:
// - the Product Hub's search over 400 products (100 from the service, 300 from
//   the phone's cache): "serum" typed at a quick typist's pace, then erased
//   key by key back to all 400; the worst keystroke's interaction time as INP
//   measures it (Event Timing: from the key press to the next frame), beside
//   the same keys in a bare text field on a page of the same server;
// - the clip library with 1,000 clips (each with its cover and video on the
//   phone): a touch scroll down and back up, once right after the list shows
//   (covers still loading) and once after it settled; frames over 50 ms
//   (Long Animation Frames) per second of scrolling, and the longest gap
//   between frames.
// Goals: worst keystroke ≤ 100 ms; no frame over 50 ms while scrolling (in
// the median round: on a shared machine the static baseline page has a stray
// one now and then).
import type { CDPSession, Page } from '@playwright/test';
import { SandboxAdmin } from '../sandbox/admin_client';
import { filterProducts, mergeProducts } from '../src/products/inventory_list';
import { INVENTORY_CACHE_FILE } from '../src/products/mobile_inventory_cache';
import { type BuiltApp, phonePage, settled, signIn, startBuiltApp } from './browser_app';
import { median, verdict } from './figures';
import { cachedProducts, serviceProducts } from './inventory_fixture';

const ROUNDS = 3;
const CPU = 4;
const KEY_GOAL_MS = 100;
const FRAME_LIMIT_MS = 50;
const TYPED = 'serum';
/** Between key presses: about seven keys a second. */
const KEY_PACE_MS = 150;
const CLIPS = 1000;
const SCROLL_PX = 9000;
const SCROLL_SPEED = 3000;
const PASSWORD = 'bench-lists-2026';

// Runs before the page's own scripts: keeps every interaction's Event Timing
// entries (only those of 16 ms or more are reported), each key press with its
// time stamp (an entry's start), and every long animation frame.
const observers = `
  window.__events = [];
  window.__frames = [];
  window.__keys = [];
  addEventListener('keydown', (e) => window.__keys.push({ start: e.timeStamp, key: e.key }), true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.interactionId) window.__events.push({ id: e.interactionId, name: e.name, start: e.startTime, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__frames.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'long-animation-frame', buffered: true });
`;

interface PageLog {
  __events: Array<{ id: number; name: string; start: number; duration: number }>;
  __keys: Array<{ start: number; key: string }>;
  __frames: Array<{ start: number; duration: number }>;
}

/** The keys typed, then erased. */
const KEYS = [...TYPED.split(''), ...TYPED.split('').map(() => 'Backspace')];

/** Presses the keys at the typing pace; the worst key press and the text it left. */
async function typeAndErase(page: Page): Promise<{ worst: number; key: string }> {
  await settled(page);
  await page.evaluate(() => {
    const w = window as unknown as PageLog;
    w.__events.length = 0;
    w.__keys.length = 0;
  });
  for (const key of KEYS) {
    await page.keyboard.press(key);
    await page.waitForTimeout(KEY_PACE_MS);
  }
  await settled(page);
  const { events, keys } = await page.evaluate(() => {
    const w = window as unknown as PageLog;
    return { events: w.__events, keys: w.__keys };
  });
  if (keys.length !== KEYS.length) throw new Error(`expected ${KEYS.length} key presses, saw ${keys.length}`);
  // A press's time is its interaction's longest entry (as INP takes it); a
  // press with no entry took under 16 ms.
  const interactionOf = new Map<number, number>();
  for (const e of events) if (e.name === 'keydown') interactionOf.set(e.start, e.id);
  const longest = new Map<number, number>();
  for (const e of events) longest.set(e.id, Math.max(longest.get(e.id) ?? 0, e.duration));
  let worst = 0;
  let at = 0;
  keys.forEach((k, i) => {
    const id = interactionOf.get(k.start);
    const duration = id === undefined ? 0 : (longest.get(id) ?? 0);
    if (duration > worst) {
      worst = duration;
      at = i;
    }
  });
  const typed = KEYS.slice(0, at + 1).reduce(
    (text, k) => (k === 'Backspace' ? text.slice(0, -1) : text + k),
    '',
  );
  return { worst, key: `${KEYS[at]} → "${typed}"` };
}

// Page source kept as text: the bundler that runs this file would otherwise
// wrap its functions in helpers the page does not have.
const OPFS_WRITER = `async (list) => {
  const root = await navigator.storage.getDirectory();
  const folders = new Map();
  async function folderOf(parts) {
    const key = parts.join('/');
    let dir = folders.get(key);
    if (!dir) {
      dir = root;
      for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
      folders.set(key, dir);
    }
    return dir;
  }
  for (const f of list) {
    const parts = f.path.split('/').filter(Boolean);
    const name = parts.pop();
    const dir = await folderOf(parts);
    let data = f.text ?? '';
    if (f.png !== undefined) {
      const canvas = new OffscreenCanvas(144, 144);
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = 'hsl(' + ((f.png * 47) % 360) + ' 60% 45%)';
      ctx.fillRect(0, 0, 144, 144);
      ctx.fillStyle = '#fff';
      ctx.fillRect(24 + (f.png % 60), 40, 60, 60);
      data = await canvas.convertToBlob({ type: 'image/png' });
    }
    const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await w.write(data);
    await w.close();
  }
}`;

/** Writes files into the page's origin-private file system (the app's folders). */
async function writeOpfs(page: Page, files: Array<{ path: string; text?: string; png?: number }>) {
  await page.evaluate(`(${OPFS_WRITER})(${JSON.stringify(files)})`);
}

async function productHubRound(
  app: BuiltApp,
  email: string,
): Promise<{ worst: number; key: string; drawn: number }> {
  const { context, page, cdp } = await phonePage(app.browser, { cpu: 1, scale: 2 });
  try {
    await page.addInitScript(observers);
    await signIn(page, app.shell.origin, email, PASSWORD);
    const cache = cachedProducts(app.sandbox.origin('media'));
    await writeOpfs(page, [{ path: `/support/${INVENTORY_CACHE_FILE}`, text: JSON.stringify(cache) }]);
    await page.getByRole('button', { name: 'เครื่องมือเพิ่มเติม' }).click();
    await page.getByTestId('tool-product-hub').click();
    await page.getByTestId('inventory-count').filter({ hasText: '400' }).waitFor({ timeout: 60_000 });
    await page.getByLabel('ค้นหาชื่อสินค้า / รหัสสินค้า').click();
    await throttle(cdp, CPU);
    const result = await typeAndErase(page);
    const drawn = await page.getByTestId('inventory-product').count();
    return { ...result, drawn };
  } finally {
    await context.close();
  }
}

async function bareFieldRound(app: BuiltApp, url: string): Promise<number> {
  const { context, page, cdp } = await phonePage(app.browser, { cpu: 1, scale: 2 });
  try {
    await page.addInitScript(observers);
    await page.goto(url);
    await page.locator('input').click();
    await throttle(cdp, CPU);
    return (await typeAndErase(page)).worst;
  } finally {
    await context.close();
  }
}

const throttle = (cdp: CDPSession, rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

interface ScrollFigures {
  seconds: number;
  longFrames: number;
  worstGap: number;
}

// Starts noting the gap between frames; answers the page's time (source as text, see OPFS_WRITER).
const FRAME_RECORDER = `(() => {
  window.__frames.length = 0;
  window.__gaps = [];
  window.__ticking = true;
  let last = performance.now();
  function tick(t) {
    window.__gaps.push(t - last);
    last = t;
    if (window.__ticking) requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
  return performance.now();
})()`;

/** A touch scroll down and back up over the element; long frames and the longest frame gap meanwhile. */
async function scrollFigures(page: Page, cdp: CDPSession, selector: string): Promise<ScrollFigures> {
  const box = (await page.locator(selector).boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height * 0.75);
  const from = (await page.evaluate(FRAME_RECORDER)) as number;
  for (const distance of [-SCROLL_PX, SCROLL_PX]) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x,
      y: distance < 0 ? y : Math.round(box.y + box.height * 0.25),
      yDistance: distance,
      speed: SCROLL_SPEED,
      gestureSourceType: 'touch',
      preventFling: true,
    });
  }
  const { to, frames, gaps } = await page.evaluate(() => {
    const w = window as unknown as PageLog & { __gaps: number[]; __ticking: boolean };
    w.__ticking = false;
    return { to: performance.now(), frames: w.__frames, gaps: w.__gaps };
  });
  const inWindow = frames.filter((f) => f.start >= from && f.start <= to && f.duration > FRAME_LIMIT_MS);
  return {
    seconds: (to - from) / 1000,
    longFrames: inWindow.length,
    worstGap: Math.max(0, ...gaps),
  };
}

function libraryFiles(owner: string) {
  const base = '/documents/MerivoxRuns';
  const now = Date.now();
  const entries = Array.from({ length: CLIPS }, (_, i) => ({
    ownerUserId: owner,
    runId: `run_${Math.floor(i / 10)}`,
    id: `clip_${i}`,
    title: `คลิปรีวิว Serum วิตามินซี ผิวใสใน 7 วัน ตอนที่ ${i}`,
    mode: 'โหมดอัตโนมัติ',
    imagePath: `${base}/clip_${i}.png`,
    videoPath: `${base}/clip_${i}.mp4`,
    scriptPath: '',
    createdAt: new Date(now - i * 37 * 60_000).toISOString(),
    hashtags: '#ของดีบอกต่อ #tiktokshop',
  }));
  return [
    { path: `${base}/my_clips.json`, text: JSON.stringify(entries) },
    ...entries.flatMap((e, i) => [
      { path: e.imagePath, png: i },
      { path: e.videoPath, text: 'mp4' },
    ]),
  ];
}

async function libraryRound(
  app: BuiltApp,
  email: string,
  owner: string,
): Promise<[ScrollFigures, ScrollFigures]> {
  const { context, page, cdp } = await phonePage(app.browser, { cpu: 1, scale: 2 });
  try {
    await page.addInitScript(observers);
    await signIn(page, app.shell.origin, email, PASSWORD);
    await writeOpfs(page, libraryFiles(owner));
    await throttle(cdp, CPU);
    await page.getByRole('button', { name: 'คลังคลิป' }).click();
    await page
      .getByTestId('library-count')
      .filter({ hasText: String(CLIPS) })
      .waitFor({ timeout: 60_000 });
    const loading = await scrollFigures(page, cdp, '[data-testid="library-list"]');
    await settled(page);
    const settledFigures = await scrollFigures(page, cdp, '[data-testid="library-list"]');
    return [loading, settledFigures];
  } finally {
    await context.close();
  }
}

/** A static page of as many plain rows, scrolled the same way: what scrolling costs without the app. */
async function bareScrollRound(app: BuiltApp, url: string): Promise<ScrollFigures> {
  const { context, page, cdp } = await phonePage(app.browser, { cpu: 1, scale: 2 });
  try {
    await page.addInitScript(observers);
    await page.goto(url);
    await throttle(cdp, CPU);
    await settled(page);
    return await scrollFigures(page, cdp, '#list');
  } finally {
    await context.close();
  }
}

function bareRowsPage(): string {
  const rows = Array.from(
    { length: CLIPS },
    (_, i) =>
      `<div class="r"><i style="background:hsl(${(i * 47) % 360} 60% 45%)"></i><div><b>คลิปรีวิว Serum วิตามินซี ผิวใสใน 7 วัน ตอนที่ ${i}</b><p>ไฟล์อยู่ในเครื่อง</p><p>โหมดอัตโนมัติ · ${i} นาทีที่แล้ว</p></div></div>`,
  ).join('');
  return `<!doctype html><html lang="th"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>rows</title>
<style>body{margin:0}#list{height:100vh;overflow-y:auto;padding:16px;box-sizing:border-box}.r{display:flex;gap:12px;padding:12px;margin-bottom:10px;border-radius:16px;background:#1d1a26;color:#eee}.r i{flex:none;width:72px;height:72px;border-radius:12px}.r p{margin:4px 0;font-size:12px}</style>
</head><body><div id="list">${rows}</div></body></html>`;
}

const perSecond = (f: ScrollFigures) => f.longFrames / f.seconds;

function scrollLine(name: string, rounds: ScrollFigures[]): boolean {
  const rate = median(rounds.map(perSecond));
  const gap = median(rounds.map((f) => f.worstGap));
  const secs = median(rounds.map((f) => f.seconds));
  const typical = median(rounds.map((f) => f.longFrames));
  const worst = Math.max(...rounds.map((f) => f.longFrames));
  console.log(
    `scroll, ${name}: ${rate.toFixed(2)} frames over ${FRAME_LIMIT_MS} ms per second, ${typical} in a round (medians of ${rounds.length}; most in a round ${worst}, over ${secs.toFixed(1)} s); longest frame gap ${gap.toFixed(0)} ms`,
  );
  return typical === 0;
}

export default async function bench(): Promise<void> {
  const app = await startBuiltApp('ui-lists');
  try {
    const admin = new SandboxAdmin(app.sandbox.origin('api'), app.sandbox.adminToken, app.sandbox.caPem);
    const email = `bench-lists-${Date.now()}@sorvanta.test`;
    const account = await admin.createAccount({
      email,
      password: PASSWORD,
      onboarded: true,
      primaryPlatform: 'tiktok',
      tiktok: { connected: true },
    });
    const owner = account.user.id;
    const service = serviceProducts(app.sandbox.origin('media'));
    app.sandbox.app.state.products[owner] = service.map((p) => ({ ...p, id: String(p.id) }));
    app.sandbox.app.changed();
    const all = mergeProducts(service, cachedProducts());
    const counts = [...TYPED].map((_, i) => {
      const search = TYPED.slice(0, i + 1);
      return `"${search}" ${filterProducts(all, { platform: '', category: '', search }).length}`;
    });
    const bareUrl = app.addPage(
      'bench-input.html',
      '<!doctype html><html lang="th"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>field</title></head><body><input type="search" aria-label="field"></body></html>',
    );

    const hub: Array<{ worst: number; key: string; drawn: number }> = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await bareFieldRound(app, bareUrl));
      hub.push(await productHubRound(app, email));
    }
    const worst = median(hub.map((r) => r.worst));
    const bareWorst = median(bare);
    console.log(`CPU slowed ${CPU}×, 390 × 844 at 2× pixels, ${ROUNDS} rounds, fresh profile each; medians`);
    console.log(
      `Product Hub search, ${all.length} products (${counts.join(', ')}), "${TYPED}" typed and erased at ${KEY_PACE_MS} ms a key:`,
    );
    console.log(
      `  worst keystroke ${worst.toFixed(0)} ms (rounds: ${hub.map((r) => `${r.worst.toFixed(0)} ms at ${r.key}`).join('; ')}); ` +
        `bare text field ${bareWorst.toFixed(0)} ms; ratio ${(worst / bareWorst).toFixed(2)}×; ` +
        `cards in the page at the end ${median(hub.map((r) => r.drawn))}`,
    );
    console.log(`  goal worst keystroke ≤ ${KEY_GOAL_MS} ms: ${verdict(worst <= KEY_GOAL_MS)}`);

    const loading: ScrollFigures[] = [];
    const still: ScrollFigures[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const [a, b] = await libraryRound(app, email, owner);
      loading.push(a);
      still.push(b);
    }
    const bareRows: ScrollFigures[] = [];
    const rowsUrl = app.addPage('bench-rows.html', bareRowsPage());
    for (let i = 0; i < ROUNDS; i++) bareRows.push(await bareScrollRound(app, rowsUrl));
    const okLoading = scrollLine(`clip library, ${CLIPS} clips, covers loading`, loading);
    const okStill = scrollLine(`clip library, ${CLIPS} clips, settled`, still);
    scrollLine(`baseline: a static page of ${CLIPS} plain rows`, bareRows);
    console.log(
      `  goal no frame over ${FRAME_LIMIT_MS} ms while scrolling: ${verdict(okLoading && okStill)}`,
    );
  } finally {
    await app.close();
  }
}
