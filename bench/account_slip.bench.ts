// The payment slip's data URL: a 2 MiB picture turned into
// "data:image/png;base64,..." by the app's own Base64 (it runs in the web view,
// without Buffer), against Node's native Base64 of the same bytes in the same
// run. Goal: ratio at most 4, so a 2 MiB slip stays a few tens of milliseconds
// of the UI thread.
import { pictureDataUrl } from '../src/account/picked_picture';
import { pngBytes } from '../src/testing/picked_pictures';

function median(rounds: number, work: () => unknown): number {
  work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export default async function bench(): Promise<void> {
  const bytes = pngBytes(2 * 1024 * 1024);
  for (let i = 8; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
  const native = `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;
  if (pictureDataUrl('image/png', bytes) !== native) throw new Error('data URLs differ');
  const rounds = 15;
  const baseline = median(rounds, () => `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`);
  const app = median(rounds, () => pictureDataUrl('image/png', bytes));
  const ratio = app / baseline;
  console.log(
    `slip data URL, 2 MiB: app ${app.toFixed(1)} ms; Node Base64 ${baseline.toFixed(1)} ms; ratio ${ratio.toFixed(2)} (goal ≤ 4: ${ratio <= 4 ? 'met' : 'not met'})`,
  );
}
