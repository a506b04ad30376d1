// What the flow runner writes: the local fallback script, the prompts sent to
// Gemini and to the desktop worker, the script request's style line, the
// script file, and the posting texts. Pure functions of the clip's facts.
import { textOf, trimmedText } from '../net/json_values';
import { type ProductRecord, textOf as textForm } from '../products/product_record';

/** The product's "price" as trimmed text ("" when missing). */
export function productPrice(product: ProductRecord): string {
  return textForm(product.price).trim();
}

const squash = (text: string) => text.replace(/\s+/g, ' ').trim();

const FALLBACK_LINES = [
  'ดูรายละเอียดสินค้า สี ไซซ์ และข้อมูลจากร้านให้ครบก่อนเลือก จะได้ตรงกับที่ต้องการครับ',
  'ถ้าสนใจ กดดูรายละเอียดและรีวิวในหน้าสินค้าก่อนตัดสินใจได้เลยครับ',
  'เช็กราคาและโปรโมชันล่าสุดในหน้าสินค้า แล้วเลือกแบบที่เหมาะกับคุณได้เลยครับ',
];

/** The script made on the phone when Gemini gives none: `count` lines (1 to 4). */
export function fallbackScript(title: string, price: string, count: number): string {
  let name = squash(title);
  if (name.length > 90) name = `${name.slice(0, 90)}…`;
  const first = `กำลังมองหา ${name} อยู่ไหม? ลองดูชิ้นนี้ครับ${price === '' ? '' : ` ราคาในหน้าสินค้าตอนนี้ ${price}`}`;
  const n = Math.min(4, Math.max(1, Math.trunc(count)));
  return [first, ...FALLBACK_LINES].slice(0, n).join('\n\n');
}

export function marketplaceName(platform: string): string {
  if (platform === 'Shopee') return 'Shopee';
  if (platform === 'TikTok') return 'TikTok Shop';
  return 'social commerce';
}

/** The style line of the script request: tone, template, hook and length, "·" between them. */
export function scriptStyle(tone: string, template: string, hook: string, length: string): string {
  return `${tone} · Template: ${template} · Hook: ${hook} · ความยาว: ${length}`;
}

export interface PromptFacts {
  ratio: string;
  marketplace: string;
  title: string;
  price: string;
}

export function currentImagePrompt(f: PromptFacts): string {
  return (
    `Create a photorealistic ${f.ratio} first frame for an 8-second ${f.marketplace} product video.\n` +
    `Use the supplied product image as the single source of truth.\nProduct: ${f.title}` +
    (f.price === '' ? '' : ` · price ${f.price}`) +
    '.\nPreserve the exact product design, color, fabric/pattern, logo, labels, proportions, and distinguishing details. Do not redesign, recolor, simplify, or substitute the product.\n' +
    'Present the product clearly in a believable Thai e-commerce or lifestyle setting with natural lighting, realistic materials, clean composition, and enough space for gentle camera motion.\n' +
    'If the product is apparel, an adult model may wear it naturally while the garment itself stays unchanged.\n' +
    'No added text, captions, price tags, watermarks, app UI, or unrelated logos.\n'
  ).trim();
}

export interface VideoFacts {
  ratio: string;
  marketplace: string;
  script: string | null;
  voiceEnabled: boolean;
  voiceStyle: string;
}

export function videoPrompt(f: VideoFacts): string {
  let script = squash(f.script ?? '');
  if (script.length > 220) script = script.slice(0, 220);
  let voice: string;
  if (!f.voiceEnabled) voice = 'No voiceover. Ambient/product sounds only.';
  else if (script !== '') voice = `Thai voiceover with ${f.voiceStyle} delivery: "${script}"`;
  else voice = `Thai voiceover with ${f.voiceStyle} delivery if appropriate.`;
  return (
    `Create an 8-second ${f.ratio} ${f.marketplace} product video starting exactly from the supplied Current Image.\n` +
    'Keep the product identical to the first frame throughout the shot. No redesign, color change, logo change, shape change, or product morphing.\n' +
    'Use subtle realistic product or model motion, smooth handheld-style camera movement, natural lighting, and a clean high-conversion e-commerce look.\n' +
    `No on-screen text, captions, watermark, or app interface.\n${voice}\n`
  ).trim();
}

export function scriptFileText(f: {
  title: string;
  tone: string;
  seconds: number;
  script: string | null;
  hashtags: string;
}): string {
  return `สินค้า: ${f.title}\nสไตล์: ${f.tone}\n${f.seconds} วิ\n\n${f.script ?? ''}\n\n${f.hashtags}`;
}

/** Script and hashtag line, as posted. */
export function publishCaption(script: string | null, hashtags: string): string {
  return `${script ?? ''}\n${hashtags}`.trim();
}

const ANCHOR_KEEP = /[A-Za-z0-9\u0E01-\u0E3A\u0E40-\u0E4E\u0E50-\u0E59\s]/;

/** TikTok's product anchor: letters, digits and Thai only, at most 30 characters. */
export function tiktokAnchorTitle(title: string): string {
  let kept = '';
  for (const ch of title) kept += ANCHOR_KEEP.test(ch) ? ch : ' ';
  const text = squash(kept) || 'สินค้าแนะนำ';
  return text.length <= 30 ? text : text.slice(0, 30).trim();
}

const MARKETPLACE_ID_KEYS: Record<'tiktok' | 'shopee', readonly string[]> = {
  shopee: ['shopeeItemId', 'marketplaceProductId', 'productId'],
  tiktok: ['tiktokProductId', 'marketplaceProductId', 'productId'],
};

/**
 * The product's id on `source`, or "" when the product comes from elsewhere.
 * Only a text or a number is an id: an object or a list counts as missing
 * rather than being posted as its JSON.
 */
export function marketplaceProductId(product: ProductRecord, source: 'tiktok' | 'shopee'): string {
  if (textOf(product.source) !== source) return '';
  for (const key of MARKETPLACE_ID_KEYS[source]) {
    const id = trimmedText(product[key]);
    if (id !== '') return id;
  }
  return '';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as HH:MM:SS. */
export function clockStamp(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}
