// A full inventory for the benchmarks: 100 service records (the service's
// limit) and 300 phone-cache records (the cache's limit), no product in both,
// so the screen shows 400. Titles mix Thai with Latin words, as sellers' do.
import { tiktokCacheRecords } from '../src/products/mobile_inventory_cache';
import type { ProductRecord } from '../src/products/product_record';

export const SERVICE_COUNT = 100;
export const CACHE_COUNT = 300;

const CATEGORIES = ['ความงาม', 'แฟชั่น', 'เครื่องครัว', 'เครื่องใช้ไฟฟ้า', 'ของใช้ในบ้าน', 'อิเล็กทรอนิกส์'];
const WORDS = [
  'Serum',
  'Sunscreen SPF50',
  'Shampoo',
  'Lipstick',
  'Toner',
  'Body Lotion',
  'Face Mask',
  'Soap',
];

const tiktokId = (n: number) => String(1729380000000000000n + BigInt(n));

/** The picture address a record carries; `media` is the image host's origin. */
const picture = (media: string, id: string) => `${media}/products/tiktok/${id}.png`;

/** Records as the service lists them: synced by the desktop tool, a quarter from Shopee. */
export function serviceProducts(media = 'https://media.example'): ProductRecord[] {
  return Array.from({ length: SERVICE_COUNT }, (_, i) => {
    const shopee = i % 4 === 0;
    const id = tiktokId(10_000 + i);
    return {
      id: shopee ? `sp_${22845000000 + i}` : `tt_${id}`,
      source: shopee ? 'shopee' : 'tiktok',
      tiktokProductId: shopee ? undefined : id,
      shopeeItemId: shopee ? 22845000000 + i : undefined,
      title: `ครีมกันแดด ${WORDS[i % WORDS.length]} PA++++ 50ml รุ่นที่ ${i}`,
      url: '',
      price: `฿${(100 + i).toFixed(2)}`,
      commission: '',
      category: CATEGORIES[i % CATEGORIES.length],
      imageUrls: [picture(media, shopee ? `shopee-${i}` : id)],
      inventory: {
        stock: String(20 + i),
        status: 'Active',
        syncedFrom: 'extension',
        syncedAt: '2026-12-19T08:00:00Z',
      },
    };
  });
}

/** The phone's cache as the last TikTok import wrote it, read back through JSON. */
export function cachedProducts(media = 'https://media.example'): ProductRecord[] {
  const items = Array.from({ length: CACHE_COUNT }, (_, i) => ({
    id: tiktokId(i),
    name: `เซรั่มวิตามินซี ${WORDS[(i * 3) % WORDS.length]} เข้มข้น 30ml ล็อต ${i}`,
    price: `฿${(200 + i).toFixed(2)}`,
    stock: String(i + 1),
    status: 'Active',
    category: CATEGORIES[(i * 5) % CATEGORIES.length],
    image: picture(media, tiktokId(i)),
    fetchOrder: i,
  }));
  return JSON.parse(JSON.stringify(tiktokCacheRecords(items, '2026-12-19T10:00:00.000Z')));
}
