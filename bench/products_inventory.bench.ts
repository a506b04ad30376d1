// The inventory's list work on one redraw, against a 16 ms frame and against a
// bare pass over the same records in the same run:
// - merging 300 phone-cache records with 100 service records (a third of the
//   phone records are known to the service by TikTok id);
// - filtering the merged list for one typed character, with the categories and
//   the last-synced time the screen reads on the same redraw;
// the baseline is one loop that reads `title` of each merged record.
import {
  filterProducts,
  lastSyncedAt,
  mergeProducts,
  productCategories,
} from '../src/products/inventory_list';
import { tiktokCacheRecords } from '../src/products/mobile_inventory_cache';
import type { ProductRecord } from '../src/products/product_record';

const FRAME_MS = 16;
const CATEGORIES = ['ความงาม', 'แฟชั่น', 'เครื่องครัว', 'เครื่องใช้ไฟฟ้า', 'ของใช้ในบ้าน', 'อิเล็กทรอนิกส์'];

function serviceRecords(): ProductRecord[] {
  return Array.from({ length: 100 }, (_, i) => ({
    id: `tt_${1729380000000000000n + BigInt(i * 3)}`,
    source: i % 4 === 0 ? 'shopee' : 'tiktok',
    tiktokProductId: String(1729380000000000000n + BigInt(i * 3)),
    shopeeItemId: i % 4 === 0 ? 22845000000 + i : undefined,
    title: `ครีมกันแดด SPF50 PA++++ 50ml รุ่นที่ ${i}`,
    price: `฿${(100 + i).toFixed(2)}`,
    category: CATEGORIES[i % CATEGORIES.length],
    imageUrls: [`https://media.example/products/${i}.png`],
    inventory: {
      stock: String(20 + i),
      status: 'Active',
      syncedFrom: 'extension',
      syncedAt: '2026-12-19T08:00:00Z',
    },
  }));
}

function cachedRecords(): ProductRecord[] {
  const items = Array.from({ length: 300 }, (_, i) => ({
    id: String(1729380000000000000n + BigInt(i)),
    name: `เซรั่มวิตามินซี เข้มข้น 30ml ล็อต ${i}`,
    price: `฿${(200 + i).toFixed(2)}`,
    stock: String(i + 1),
    status: 'Active',
    image: `https://media.example/tiktok/${i}.jpg`,
    fetchOrder: i,
  }));
  // Through JSON, as the screen reads them from the cache file.
  return JSON.parse(JSON.stringify(tiktokCacheRecords(items, '2026-12-19T10:00:00.000Z')));
}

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
  const service = serviceRecords();
  const cached = cachedRecords();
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
}
