// The fixed selling angles for automatic clip scripts, and the app-wide
// choice. The choice lives in memory only: every start begins with "quick_ad".

export type TemplateIcon = 'bolt' | 'fire' | 'review' | 'box' | 'sun' | 'speakingPerson';

export interface ProductTemplatePreset {
  readonly id: string;
  readonly title: string;
  readonly summary: string;
  readonly hook: string;
  readonly structure: string;
  readonly icon: TemplateIcon;
}

export const productTemplates: readonly ProductTemplatePreset[] = [
  {
    id: 'quick_ad',
    title: 'Quick Ad',
    summary: 'เร็ว กระชับ เน้น Hook → สินค้า → CTA',
    hook: 'เปิดด้วยปัญหาหรือจุดสะดุดที่เกี่ยวกับสินค้า',
    structure: 'Hook → Product Solution → Benefit → CTA',
    icon: 'bolt',
  },
  {
    id: 'recommend',
    title: 'ป้ายยา',
    summary: 'ภาษาธรรมชาติแบบคนใช้จริง เหมาะคลิปขายไว',
    hook: 'เปิดด้วยคำถามหรือปัญหาที่คนดูเจอบ่อย',
    structure: 'Problem → ลองตัวนี้ → เหตุผลที่น่าสนใจ → CTA',
    icon: 'fire',
  },
  {
    id: 'review',
    title: 'รีวิวจริง',
    summary: 'เล่าตรงไปตรงมา โชว์สินค้าและข้อสังเกต',
    hook: 'บอกก่อนว่ารีวิวจากสิ่งที่เห็นในข้อมูลสินค้าเท่านั้น',
    structure: 'เปิดสินค้า → ทดลอง/สาธิต → สรุปข้อดี/ข้อสังเกต',
    icon: 'review',
  },
  {
    id: 'unbox',
    title: 'Unboxing',
    summary: 'เน้นแกะกล่อง รายละเอียดสินค้า และ First impression',
    hook: 'เริ่มจากกล่องหรือสิ่งที่ได้จริง',
    structure: 'Package → Unbox → Details → First impression → CTA',
    icon: 'box',
  },
  {
    id: 'lifestyle',
    title: 'Lifestyle',
    summary: 'พาสินค้าเข้าเหตุการณ์ใช้งานจริง ดูเป็นธรรมชาติ',
    hook: 'เริ่มจากสถานการณ์ที่คนดูคุ้นเคย',
    structure: 'Situation → Product in use → Benefit → CTA',
    icon: 'sun',
  },
  {
    id: 'presenter',
    title: 'Presenter',
    summary: 'ให้ Presenter เป็นคนพาเรื่องและถือ/สาธิตสินค้า',
    hook: 'Presenter เปิดด้วยประโยคชวนดูแบบสั้น',
    structure: 'Presenter Hook → Demo → Benefit → CTA',
    icon: 'speakingPerson',
  },
];

/** The chosen template (an unknown id counts as "quick_ad"). */
export function productTemplateById(id: string): ProductTemplatePreset {
  return productTemplates.find((t) => t.id === id) ?? productTemplates[0];
}

/** The text every automatic script request carries: title · hook · structure (of `productTemplateBus`'s id). */
export function productTemplatePrompt(templateId: string): string {
  const t = productTemplateById(templateId);
  return `${t.title} · ${t.hook} · ${t.structure}`;
}
