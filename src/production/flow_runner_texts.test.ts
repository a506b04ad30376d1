/*
 * Pins the exact output of the text builders with fixed inputs, so a change of wording, length
 * limit or id rule shows up here first. The builders are pure functions, so the cases share no
 * state, need no set-up and can run in any order. Most are tables whose rows hold the input and
 * the expected result. The video prompt is checked only at its start and its end, leaving the
 * middle free to change.
 */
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
    // The name is squashed before it is measured, so the outer spaces do not use up any of the 90
    // characters. 120 letters become 90 plus the ellipsis.
    const name = 'ก'.repeat(120);
    expect(fallbackScript(`  ${name} `, '', 1)).toBe(`กำลังมองหา ${'ก'.repeat(90)}… อยู่ไหม? ลองดูชิ้นนี้ครับ`);
    expect(fallbackScript('ครีม\n  กันแดด', '฿259', 1)).toBe(
      'กำลังมองหา ครีม กันแดด อยู่ไหม? ลองดูชิ้นนี้ครับ ราคาในหน้าสินค้าตอนนี้ ฿259',
    );
  });

  // The count is clamped to 1 to 4: 0 still gives the opening line, and 9 gives that line plus the
  // three fixed ones.
  it.each([
    [0, 1],
    [3, 3],
    [9, 4],
  ])('asked for %i lines gives %i', (count, lines) => {
    // Lines are joined by a blank line, so splitting on two newlines counts them.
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
  // In the last row whitespace is squashed before the cut at 220: the opening words take 7
  // characters, which leaves 213 of the 300 repeated letters. Cutting first would keep fewer.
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
    // Also covers the name mapping: the platform TikTok must appear as TikTok Shop.
    expect(prompt.startsWith('Create an 8-second 9:16 TikTok Shop product video')).toBe(true);
    expect(prompt.endsWith(ending)).toBe(true);
  });
});

// A dropped character becomes a space, so neighbouring words stay apart, and runs of spaces then
// collapse. With 29 letters plus " bcd" the cut at 30 ends on the space, which is trimmed to leave
// 29.
it.each([
  ['ครีมกันแดด SPF50 PA++++ 50ml', 'ครีมกันแดด SPF50 PA 50ml'],
  ['🔥✨💯', 'สินค้าแนะนำ'],
  ['เสื้อยืดคอกลมผ้าฝ้ายแท้ใส่สบายระบายอากาศดีมากสีขาว', 'เสื้อยืดคอกลมผ้าฝ้ายแท้ใส่สบาย'],
  ['ชุด 2 ชิ้น【ลด】 ราคา ๕๐', 'ชุด 2 ชิ้น ลด ราคา ๕๐'],
  [`${'a'.repeat(29)} bcd`, 'a'.repeat(29)],
  // Thai signs outside the kept ranges: baht U+0E3F, fongman U+0E4F, angkhankhu U+0E5A, khomut U+0E5B.
  ['ราคา\u0E3F390', 'ราคา 390'],
  ['\u0E4Fครีม\u0E5Aดี\u0E5B', 'ครีม ดี'],
  // The ends of the kept ranges stay: U+0E01, U+0E3A, U+0E40, U+0E4E, U+0E50, U+0E59.
  ['\u0E01\u0E3A\u0E40\u0E4E\u0E50\u0E59', '\u0E01\u0E3A\u0E40\u0E4E\u0E50\u0E59'],
  ['กขค'.repeat(15), 'กขค'.repeat(10)],
])('anchor title of %j is %j', (title, anchor) => {
  const made = tiktokAnchorTitle(title);
  expect(made).toBe(anchor);
  expect(made.length).toBeLessThanOrEqual(30);
});

// The source must match exactly, case included. The marketplace's own key wins over
// marketplaceProductId, and that one over productId; numbers come back as text.
it.each([
  [{ source: 'tiktok', productId: ' 77 ' }, 'tiktok', '77'],
  [{ source: 'tiktok', tiktokProductId: '1', productId: '2' }, 'tiktok', '1'],
  [{ source: 'shopee', shopeeItemId: 5 }, 'shopee', '5'],
  [{ source: 'shopee', shopeeItemId: '5' }, 'tiktok', ''],
  [{ productId: '5' }, 'tiktok', ''],
  [{ source: 'TikTok', productId: '5' }, 'tiktok', ''],
  // Only a text or a number is an id; an object or a list counts as missing.
  [{ source: 'tiktok', tiktokProductId: { id: '1' }, productId: '2' }, 'tiktok', '2'],
  [{ source: 'tiktok', tiktokProductId: ['1'] }, 'tiktok', ''],
  [{ source: 'shopee', shopeeItemId: null, marketplaceProductId: 7 }, 'shopee', '7'],
  [{ source: ['tiktok'], productId: '5' }, 'tiktok', ''],
] as const)('marketplace id of %j for %s', (product, source, id) => {
  expect(marketplaceProductId(product, source)).toBe(id);
});

it('posts the script and the hashtag line', () => {
  // Without a script the caption would start with a newline; the final trim removes it along with
  // the spaces around the hashtag.
  expect(publishCaption(null, ' #a ')).toBe('#a');
  expect(publishCaption('สคริปต์', '#a')).toBe('สคริปต์\n#a');
});
