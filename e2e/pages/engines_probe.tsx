// A page for the engines journey: the Gemini engines, the composer and the run
// store on the browser platform (relay HTTP, IndexedDB secure store, OPFS,
// the browser's canvas), plus the template library screen for its screenshots.
import { createRoot } from 'react-dom/client';
import { GeminiMediaEngine } from '../../src/ai/gemini_media_engine';
import { LocalEngine, localEngineDeps } from '../../src/ai/local_engine';
import { composeProductCurrentImage } from '../../src/ai/local_image_composer';
import { productTemplatePrompt } from '../../src/ai/product_templates';
import { TemplateLibraryPage } from '../../src/ai/template_library_page';
import { createServices } from '../../src/app/services';
import { ServicesContext } from '../../src/app/services_context';
import { createBrowserPlatform } from '../../src/platform/browser/index';
import { ClipRun, WorkflowRun, WorkflowStore } from '../../src/production/workflow_store';
import { ApiClient } from '../../src/service/api_client';
import { buildMerivoxTheme, Navigator, NavigatorHost, themeCss } from '../../src/ui';

/**
 * The canvas has the image's own size, so points are given in image pixels from the top left. Each
 * sample is red, green, blue and alpha from 0 to 255. With no points only the size is reported,
 * which the callers that pass an empty list rely on.
 */
async function pixelsOf(png: Uint8Array, points: [number, number][]) {
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return {
    width: bitmap.width,
    height: bitmap.height,
    samples: points.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data)),
  };
}

/**
 * JPEG is lossy even at quality 1, so pixels read back later can differ slightly from the colour
 * asked for; compare them with a tolerance.
 */
async function solidJpeg(width: number, height: number, color: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Turns an error into a plain object, because custom fields on a thrown error would not reach the
 * test intact. The code falls back to the error's name: a TypeError without a code gives the code
 * "TypeError".
 */
const failureOf = (err: unknown) => {
  const e = err as { code?: string; message?: string; name?: string };
  return { code: e.code ?? e.name ?? 'ERROR', message: e.message ?? String(err) };
};

/**
 * The order matters at the end: the probe is put on the window before the state says ready, so a
 * test that waits for ready can call it straight away.
 */
async function start() {
  const platform = await createBrowserPlatform();
  const store = new WorkflowStore(platform.fs);
  const engine = new LocalEngine(localEngineDeps(platform));
  const media = new GeminiMediaEngine(engine);

  const probe = {
    async setKey(key: string) {
      await engine.setKey(key);
      // Reads the key through a second engine on the same platform, so the answer comes from
      // storage and not from anything the first engine keeps in memory.
      return new LocalEngine(localEngineDeps(platform)).apiKey();
    },
    async script(product: string, scenes: number) {
      try {
        return {
          ok: true,
          scripts: (await engine.generateScript(product, scenes, productTemplatePrompt('quick_ad'))).scripts,
        };
      } catch (err) {
        return { ok: false, ...failureOf(err) };
      }
    },
    // Not caught here, unlike script and reference: a failure rejects the test's own call.
    async image(ratio: string) {
      const image = await engine.generateImage(ratio, '', 'a bottle on marble');
      return { mimeType: image.mimeType, ...(await pixelsOf(image.bytes, [])) };
    },
    async reference(url: string) {
      try {
        const ref = await media.fetchReferenceImage(url);
        return { ok: true, bytes: ref.bytes.length, mimeType: ref.mimeType };
      } catch (err) {
        return { ok: false, ...failureOf(err) };
      }
    },
    async currentImage(url: string, ratio: string) {
      const ref = await media.fetchReferenceImage(url);
      const image = await media.generateCurrentImage(ratio, 'ถือสินค้าในมือ', ref.bytes, ref.mimeType);
      return { mimeType: image.mimeType, ...(await pixelsOf(image.bytes, [])) };
    },
    // The reference is one flat colour, so the sampled points tell where the product picture
    // landed and where the composer filled in something else.
    async compose(width: number, height: number, ratio: string, points: [number, number][]) {
      const reference = await solidJpeg(width, height, 'rgb(200, 40, 40)');
      const composed = await composeProductCurrentImage(reference, ratio, platform.imageCodec);
      return {
        mimeType: composed.mimeType,
        bytes: composed.bytes.length,
        ...(await pixelsOf(composed.bytes, points)),
      };
    },
    async composeFromHost(url: string, ratio: string) {
      const ref = await media.fetchReferenceImage(url);
      const composed = await composeProductCurrentImage(ref.bytes, ratio, platform.imageCodec);
      const blob = new Blob([composed.bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' });
      const img = document.createElement('img');
      img.src = URL.createObjectURL(blob);
      img.style.cssText =
        'position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#111;z-index:2147483647';
      img.id = 'composed';
      document.body.appendChild(img);
      // Waits until the picture is decoded. Before that the natural size could read as 0 and a
      // screenshot could miss the picture.
      await img.decode();
      return { width: img.naturalWidth, height: img.naturalHeight };
    },
    // Does nothing when no picture is shown. Call it between two composeFromHost calls, because
    // each of those appends an element with the same id and this removes just the first one found.
    hideComposed() {
      document.getElementById('composed')?.remove();
    },
    async store() {
      const run = new WorkflowRun('run_1', 'โหมดอัตโนมัติ');
      run.ownerUserId = 'u1';
      const clip = new ClipRun('clip_1_1', 'ครีมกันแดด', { id: 'p1' });
      // Months count from 0, so 11 is December. The final 5 is milliseconds, which lets finishedAt
      // show whether they survive saving and loading.
      clip.finishedAt = new Date(2026, 11, 19, 10, 0, 0, 5);
      run.clips.push(clip);
      // Both saves start together without waiting for each other, the empty run first. The
      // loadedId in the answer tells which one the store holds afterwards.
      await Promise.all([store.saveRun(new WorkflowRun('run_0', 'x')), store.saveRun(run)]);
      const loaded = await store.loadRun();
      const dir = await store.clipsDir();
      const video = `${dir}/clip_1_1.mp4`;
      // Three bytes are enough, as only the file's existence is looked at and nothing plays it.
      await platform.fs.writeBytes(video, new Uint8Array([1, 2, 3]), { flush: true });
      await store.addMyClip({ id: 'clip_1_1', title: 'ครีมกันแดด', videoPath: video }, 'u1');
      const listed = (await store.listMyClips('u1')).map((e) => e.id);
      // Removes the list entry; videoKept then reports whether the video file itself is still
      // there.
      await store.removeMyClips(['clip_1_1'], 'u1');
      return {
        loadedId: loaded?.id,
        finishedAt: loaded?.clips[0].toJson().finishedAt,
        listed,
        afterRemove: (await store.listMyClips('u1')).length,
        videoKept: await platform.fs.exists(video),
      };
    },
  };
  (window as unknown as { probe: typeof probe }).probe = probe;

  const style = document.createElement('style');
  style.textContent = themeCss(buildMerivoxTheme());
  document.head.appendChild(style);
  const nav = new Navigator({ clock: platform.clock });
  const services = createServices(platform, await ApiClient.secureDefault(platform));
  // The host gets no child of its own. The template library arrives through the push below.
  createRoot(document.getElementById('root')!).render(
    <ServicesContext.Provider value={services}>
      <NavigatorHost navigator={nav}>{null}</NavigatorHost>
    </ServicesContext.Provider>,
  );
  void nav.push({
    build: () => (
      <TemplateLibraryPage
        onUse={() => {
          // The template is read when the button is used, not when the page is built. The
          // resulting prompt goes into a data attribute, where a test can read it from outside.
          document.getElementById('state')!.dataset.used = productTemplatePrompt(
            services.productTemplateBus.value,
          );
        }}
      />
    ),
  });
  // Says that the probe can be called. The render and the push are not awaited, so a screenshot
  // must still wait for the library itself.
  document.getElementById('state')!.textContent = 'ready';
}

// If anything in start fails, the state never becomes ready and the waiting test times out.
void start();
