/*
 * Checks the selling angles, the prompt text built from them and the page state that stores a
 * choice. The prompt cases compare whole strings, so rewording a title, hook or structure used
 * here means changing the test too. The last case passes one bus through three page states, so
 * each starts from what the one before left there.
 */
import { describe, expect, it } from 'vitest';
import { ObservableValue } from '../ui/observable';
import { LOCAL_GEMINI_KEY } from './local_engine';
import { productTemplatePrompt, productTemplates } from './product_templates';
import { TemplateLibraryPageState } from './template_library_page_state';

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

  // The `no_such` row expects the `quick_ad` text because an unknown id falls back to the first
  // entry of the list.
  it.each([
    ['quick_ad', 'Quick Ad · เปิดด้วยปัญหาหรือจุดสะดุดที่เกี่ยวกับสินค้า · Hook → Product Solution → Benefit → CTA'],
    ['recommend', 'ป้ายยา · เปิดด้วยคำถามหรือปัญหาที่คนดูเจอบ่อย · Problem → ลองตัวนี้ → เหตุผลที่น่าสนใจ → CTA'],
    ['no_such', 'Quick Ad · เปิดด้วยปัญหาหรือจุดสะดุดที่เกี่ยวกับสินค้า · Hook → Product Solution → Benefit → CTA'],
  ])('gives the prompt for %s', (id, prompt) => {
    expect(productTemplatePrompt(id)).toBe(prompt);
  });

  it('stores a choice only through the use button', () => {
    let used = 0;
    let redraws = 0;
    const templateBus = new ObservableValue('quick_ad');
    const leaving = new TemplateLibraryPageState({
      onUse: () => used++,
      templateBus,
      redraw: () => redraws++,
    });
    leaving.mount();
    expect(leaving.selected).toBe('quick_ad');
    leaving.select('unbox');
    // Counts from construction on, so neither mounting nor the first read of `selected` may
    // redraw.
    expect(redraws).toBe(1);
    leaving.dispose();
    expect(templateBus.value).toBe('quick_ad');

    const page = new TemplateLibraryPageState({ onUse: () => used++, templateBus });
    page.select('unbox');
    const heard: string[] = [];
    // Listening starts after `select`, so the one value heard was written by `use`.
    const stop = templateBus.listen(() => heard.push(templateBus.value));
    page.use();
    stop();
    expect(heard).toEqual(['unbox']);
    expect(used).toBe(1);
    expect(productTemplatePrompt(templateBus.value)).toBe(
      'Unboxing · เริ่มจากกล่องหรือสิ่งที่ได้จริง · Package → Unbox → Details → First impression → CTA',
    );
    // A fresh state takes its selection from the bus.
    expect(new TemplateLibraryPageState({ onUse: () => {}, templateBus }).selected).toBe('unbox');
  });
});
