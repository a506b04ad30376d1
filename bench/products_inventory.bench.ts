// The inventory's list work on one redraw, against a 16 ms frame and against a
// bare pass over the same records in the same run (Node; the screen's
// rendering is measured in Chromium by ui_lists):
// - merging 300 phone-cache records with 100 service records, none in both,
//   so 400 are shown, as when both lists are full;
// - filtering the merged list for one typed character, with the categories and
//   the last-synced time the screen reads on the same redraw;
// the baseline is one loop that reads `title` of each merged record.
// Goal: merge and filter together within a tenth of a frame.
import {
  filterProducts,
  lastSyncedAt,
  mergeProducts,
  productCategories,
} from '../src/products/inventory_list';
import { cachedProducts, serviceProducts } from './inventory_fixture';

const FRAME_MS = 16;
const GOAL_FRAME_SHARE = 0.1;

function timeIt(rounds: number, work: () => unknown): number {
  let sink = 0;
  for (let i = 0; i < 200; i++) sink += Number(Boolean(work())); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) sink += Number(Boolean(work()));
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / rounds;
  if (sink < 0) console.log(sink);
  return ms;
}

export default async function bench(): Promise<void> {
  const service = serviceProducts();
  const cached = cachedProducts();
  const merged = mergeProducts(service, cached);
  const rounds = 3000;

  const baseline = timeIt(rounds, () => {
    let n = 0;
    for (const p of merged) n += String(p.title ?? '').length;
    return n;
  });
  const merge = timeIt(rounds, () => mergeProducts(service, cached));
  const filter = timeIt(rounds, () => {
    const shown = filterProducts(merged, { platform: '', category: '', search: 'ค' });
    productCategories(merged);
    lastSyncedAt(merged);
    return shown;
  });
  const both = merge + filter;
  const shown = filterProducts(merged, { platform: '', category: '', search: 'ค' }).length;

  const line = (name: string, ms: number) =>
    console.log(
      `${name}: ${(ms * 1000).toFixed(1)} µs = ${((ms / FRAME_MS) * 100).toFixed(2)}% of a 16 ms frame; ${(ms / baseline).toFixed(1)}× a bare read of the merged titles`,
    );
  console.log(
    `records: ${service.length} service + ${cached.length} cached → ${merged.length} merged; "ค" shows ${shown}`,
  );
  line('merge 300 cached + 100 service', merge);
  line('filter for one typed character (+ categories, last sync)', filter);
  line('merge + filter on one redraw', both);
  console.log(`bare read of the ${merged.length} merged titles: ${(baseline * 1000).toFixed(1)} µs`);
  console.log(
    `goal merge + filter ≤ ${(FRAME_MS * GOAL_FRAME_SHARE).toFixed(1)} ms (a tenth of a frame): ${both <= FRAME_MS * GOAL_FRAME_SHARE ? 'met' : 'NOT met'}`,
  );
}
