import { describe, expect, it } from 'vitest';
import {
  fallbackScript,
  marketplaceName,
  marketplaceProductId,
  publishCaption,
  scriptStyle,
  tiktokAnchorTitle,
  videoPrompt,
} from './flow_runner_texts';

describe('fallback script', () => {
  it('cuts a long name at 90 characters and adds the price only when known', () => {
    const name = 'ก'.repeat(120);
    expect(fallbackScript(`  ${name} `, '', 1)).toBe(`กำลังมองหา ${'ก'.repeat(90)}… อยู่ไหม? ลองดูชิ้นนี้ครับ`);
    expect(fallbackScript('ครีม\n  กันแดด', '฿259', 1)).toBe(
      'กำลังมองหา ครีม กันแดด อยู่ไหม? ลองดูชิ้นนี้ครับ ราคาในหน้าสินค้าตอนนี้ ฿259',
    );
  });

  it.each([
    [0, 1],
    [3, 3],
    [9, 4],
  ])('asked for %i lines gives %i', (count, lines) => {
    expect(fallbackScript('x', '', count).split('\n\n')).toHaveLength(lines);
  });
});

it('joins the script style with middle dots', () => {
  expect(scriptStyle('สมดุล', 'Quick Ad', '🎲 สุ่ม Hook', 'กลาง')).toBe(
    'สมดุล · Template: Quick Ad · Hook: 🎲 สุ่ม Hook · ความยาว: กลาง',
  );
});

describe('video prompt voice line', () => {
  const base = { ratio: '9:16', marketplace: marketplaceName('TikTok'), voiceStyle: 'natural' };
  it.each([
    [true, '', 'Thai voiceover with natural delivery if appropriate.'],
    [false, 'สคริปต์', 'No voiceover. Ambient/product sounds only.'],
    [
      true,
      `ลอง  ดู\n${'ข'.repeat(300)}`,
      `Thai voiceover with natural delivery: "${`ลอง ดู ${'ข'.repeat(300)}`.slice(0, 220)}"`,
    ],
  ])('voice %s, script %j', (voiceEnabled, script, ending) => {
    const prompt = videoPrompt({ ...base, voiceEnabled, script });
    expect(prompt.startsWith('Create an 8-second 9:16 TikTok Shop product video')).toBe(true);
    expect(prompt.endsWith(ending)).toBe(true);
  });
});

it.each([
  ['ครีมกันแดด SPF50 PA++++ 50ml', 'ครีมกันแดด SPF50 PA 50ml'],
  ['🔥✨💯', 'สินค้าแนะนำ'],
  ['เสื้อยืดคอกลมผ้าฝ้ายแท้ใส่สบายระบายอากาศดีมากสีขาว', 'เสื้อยืดคอกลมผ้าฝ้ายแท้ใส่สบาย'],
  ['ชุด 2 ชิ้น【ลด】 ราคา ๕๐', 'ชุด 2 ชิ้น ลด ราคา ๕๐'],
  [`${'a'.repeat(29)} bcd`, 'a'.repeat(29)],
])('anchor title of %j is %j', (title, anchor) => {
  expect(tiktokAnchorTitle(title)).toBe(anchor);
  expect(anchor.length).toBeLessThanOrEqual(30);
});

it.each([
  [{ source: 'tiktok', productId: ' 77 ' }, 'tiktok', '77'],
  [{ source: 'tiktok', tiktokProductId: '1', productId: '2' }, 'tiktok', '1'],
  [{ source: 'shopee', shopeeItemId: 5 }, 'shopee', '5'],
  [{ source: 'shopee', shopeeItemId: '5' }, 'tiktok', ''],
  [{ productId: '5' }, 'tiktok', ''],
  [{ source: 'TikTok', productId: '5' }, 'tiktok', ''],
] as const)('marketplace id of %j for %s', (product, source, id) => {
  expect(marketplaceProductId(product, source)).toBe(id);
});

it('posts the script and the hashtag line', () => {
  expect(publishCaption(null, ' #a ')).toBe('#a');
  expect(publishCaption('สคริปต์', '#a')).toBe('สคริปต์\n#a');
});
