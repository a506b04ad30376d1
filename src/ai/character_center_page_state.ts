// The character centre: reference images of a recurring on-screen person,
// drawn on the phone through the image sheet with a fixed prompt, square.
import type { StatusTone } from '../ui/palette';
import { LocalKeyScreenState } from './local_key_screen_state';

export const CHARACTER_SHEET_PROMPT =
  'Premium character reference sheet, same adult person, front view, left 45 degree, right 45 degree, side view, back view, full body, face close-up, happy, serious, surprise, consistent face, hair, age, outfit and proportions, clean studio background';
export const PRESENTER_PROMPT =
  'Premium Thai ecommerce presenter reference sheet, adult presenter, realistic, trustworthy, polished styling, front, 3/4, side and full body views, consistent face and outfit, clean studio lighting, suitable for product review videos';

/** A feature card: what it shows and the action its tap runs. */
export interface FeatureCard {
  id: string;
  title: string;
  line: string;
  icon: 'face' | 'person';
  chip: string;
  tone: StatusTone;
  onTap: () => void;
}

export class CharacterCenterPageState extends LocalKeyScreenState {
  readonly cards: readonly FeatureCard[] = [
    {
      id: 'new-character',
      title: 'สร้างตัวละครใหม่',
      line: 'สร้างภาพหลายมุมของตัวละครเดียวกัน เพื่อช่วยให้หน้าตาและลุคต่อเนื่อง',
      icon: 'face',
      chip: 'แนะนำ',
      tone: 'premium',
      onTap: () => void this._createCharacterSheet(),
    },
    {
      id: 'presenter',
      title: 'สร้างคนรีวิวสินค้า',
      line: 'สร้าง Presenter ผู้ใหญ่ลุคสะอาด ดูน่าเชื่อถือ เหมาะกับคลิปรีวิวสินค้า',
      icon: 'person',
      chip: 'ใช้ได้',
      tone: 'info',
      onTap: () => void this._createPresenter(),
    },
  ];

  /** The header chip; the kit's sliders stand in for a settings icon (it has no gear). */
  get keyChip(): { label: string; tone: StatusTone; icon: 'checkCircle' | 'sliders' } {
    return this.hasKey
      ? { label: 'พร้อมสร้าง', tone: 'ok', icon: 'checkCircle' }
      : { label: 'ตั้งค่าก่อน', tone: 'warn', icon: 'sliders' };
  }

  readonly _createCharacterSheet = (): Promise<void> =>
    this._withKey(() => this.sheets.imageSheet({ prompt: CHARACTER_SHEET_PROMPT, initialRatio: '1:1' }));

  readonly _createPresenter = (): Promise<void> =>
    this._withKey(() => this.sheets.imageSheet({ prompt: PRESENTER_PROMPT, initialRatio: '1:1' }));
}
