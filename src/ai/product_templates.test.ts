import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_GEMINI_KEY } from './local_engine';
import { productTemplateBus, productTemplatePrompt, productTemplates } from './product_templates';
import { TemplateLibraryPageState } from './template_library_page_state';

afterEach(() => {
  productTemplateBus.value = 'quick_ad';
});

describe('product templates', () => {
  it('holds the six templates in order', () => {
    expect(productTemplates.map((t) => t.id)).toEqual([
      'quick_ad',
      'recommend',
      'review',
      'unbox',
      'lifestyle',
      'presenter',
    ]);
    expect(LOCAL_GEMINI_KEY).toBe('merivox.local.gemini.key');
  });

  it.each([
    ['quick_ad', 'Quick Ad · เปิดด้วยปัญหาหรือจุดสะดุดที่เกี่ยวกับสินค้า · Hook → Product Solution → Benefit → CTA'],
    ['recommend', 'ป้ายยา · เปิดด้วยคำถามหรือปัญหาที่คนดูเจอบ่อย · Problem → ลองตัวนี้ → เหตุผลที่น่าสนใจ → CTA'],
    ['no_such', 'Quick Ad · เปิดด้วยปัญหาหรือจุดสะดุดที่เกี่ยวกับสินค้า · Hook → Product Solution → Benefit → CTA'],
  ])('gives the prompt for %s', (id, prompt) => {
    productTemplateBus.value = id;
    expect(productTemplatePrompt()).toBe(prompt);
  });

  it('stores a choice only through the use button', () => {
    let used = 0;
    let redraws = 0;
    const leaving = new TemplateLibraryPageState({ onUse: () => used++, redraw: () => redraws++ });
    leaving.mount();
    expect(leaving.selected).toBe('quick_ad');
    leaving.select('unbox');
    expect(redraws).toBe(1);
    leaving.dispose();
    expect(productTemplateBus.value).toBe('quick_ad');

    const page = new TemplateLibraryPageState({ onUse: () => used++ });
    page.select('unbox');
    const heard: string[] = [];
    const stop = productTemplateBus.listen(() => heard.push(productTemplateBus.value));
    page.use();
    stop();
    expect(heard).toEqual(['unbox']);
    expect(used).toBe(1);
    expect(productTemplatePrompt()).toBe(
      'Unboxing · เริ่มจากกล่องหรือสิ่งที่ได้จริง · Package → Unbox → Details → First impression → CTA',
    );
    expect(new TemplateLibraryPageState({ onUse: () => {} }).selected).toBe('unbox');
  });
});
