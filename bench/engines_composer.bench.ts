// composeProductCurrentImage from a 12-megapixel photo (4000 × 3000 JPEG)
// against the bare work it cannot avoid: decoding that photo, drawing it once
// onto a canvas of the output size and encoding the PNG. Goal: at most 1.2×.
import { createCanvas } from '@napi-rs/canvas';
import { composeProductCurrentImage } from '../src/ai/local_image_composer';
import { canvasImageCodec } from '../src/platform/node/image_codec';
import { verdict } from './figures';

/**
 * Paints one synthetic photo, times a bare decode, draw and encode of it, then times the composer
 * on the same bytes for two aspect ratios and divides each by that single baseline. Both sides use
 * canvasImageCodec, so the ratio shows the work composing adds. The order matters, because each
 * memory figure is a difference between two points in the run.
 */
const GOAL = 1.2;

async function photo12mp(): Promise<Uint8Array> {
  const canvas = createCanvas(4000, 3000);
  const ctx = canvas.getContext('2d');
  const g = ctx.createLinearGradient(0, 0, 4000, 3000);
  g.addColorStop(0, '#f3d9c4');
  g.addColorStop(1, '#7a4b2e');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 4000, 3000);
  // Everything derives from the index, so each run paints the same picture: circle 10 gets hue 370
  // % 360 = 10, centre (3330, 1190) and radius 60.
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsla(${(i * 37) % 360}, 60%, 50%, 0.35)`;
    ctx.beginPath();
    ctx.arc((i * 733) % 4000, (i * 419) % 3000, 40 + (i % 9) * 20, 0, Math.PI * 2);
    ctx.fill();
  }
  return new Uint8Array(await canvas.encode('jpeg', 90));
}

async function bare(bytes: Uint8Array): Promise<Uint8Array> {
  const image = await canvasImageCodec.decode(bytes);
  // This one portrait size is the baseline for both ratios, 16:9 included. The draw stretches the
  // photo to fill it, with no cropping step.
  const surface = canvasImageCodec.createSurface(768, 1376);
  surface.context.drawImage(image.source, 0, 0, 768, 1376);
  return surface.encodePng();
}

async function timeIt(rounds: number, work: () => Promise<unknown>): Promise<number> {
  // The untimed first call keeps one-time setup out of the mean.
  await work();
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) await work();
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
}

export default async function bench(): Promise<void> {
  const bytes = await photo12mp();
  console.log(`reference: 4000 × 3000 JPEG, ${(bytes.length / 1024 / 1024).toFixed(2)} MiB`);
  const rounds = 8;
  const rssBefore = process.memoryUsage().rss;
  const baseline = await timeIt(rounds, () => bare(bytes));
  const rssBaseline = process.memoryUsage().rss;
  for (const ratio of ['9:16', '16:9']) {
    const composed = await timeIt(rounds, () => composeProductCurrentImage(bytes, ratio, canvasImageCodec));
    const times = composed / baseline;
    console.log(
      `compose ${ratio}: ${composed.toFixed(1)} ms; bare decode+draw+encode: ${baseline.toFixed(1)} ms; ratio ${times.toFixed(2)}× (goal ≤ ${GOAL}×: ${verdict(times <= GOAL)})`,
    );
  }
  const rssAfter = process.memoryUsage().rss;
  console.log(
    `resident memory: +${((rssBaseline - rssBefore) / 1048576).toFixed(0)} MiB after the baseline, +${((rssAfter - rssBaseline) / 1048576).toFixed(0)} MiB more after composing`,
  );
}
