// The character centre's view: header with the key chip, the two feature cards
// and the note about saving the results. Tab 3 of the shell, and a pushed page
// for the clip wizard (`openCharacterCenter`).
import { useServices } from '../app/services_context';
import {
  GradientHeader,
  Icon,
  type IconName,
  MerivoxCard,
  type Navigator,
  SectionTitle,
  StatusChip,
  type StatusTone,
  toneVar,
  useNavigator,
  useScreenState,
} from '../ui';
import { CharacterCenterPageState } from './character_center_page_state';
import { LocalEngine, localEngineDeps } from './local_engine';
import { toolSheets } from './tool_sheets';
import './character_center_page.css';

export const CHARACTER_CENTER_TITLE = 'ตัวละครของฉัน';

/**
 * Pushes the character centre as a page titled "ตัวละครของฉัน"; resolves when
 * the seller goes back. It hands nothing back: the results are saved from the
 * image sheet, and the screen keeps no characters.
 */
export function openCharacterCenter(nav: Navigator): Promise<void> {
  return nav
    .push<void>({ title: CHARACTER_CENTER_TITLE, build: () => <CharacterCenterPage /> })
    .then(() => {});
}

export function CharacterCenterPage() {
  const nav = useNavigator();
  const { platform } = useServices();
  const state = useScreenState(() => {
    const engine = new LocalEngine(localEngineDeps(platform));
    return new CharacterCenterPageState({
      engine,
      sheets: (screen) => toolSheets({ nav, platform, mounted: () => screen.mounted }, engine),
    });
  });
  const chip = state.keyChip;
  return (
    <div className="cc-list" data-testid="character-center">
      <GradientHeader
        title={CHARACTER_CENTER_TITLE}
        subtitle="สร้างภาพอ้างอิงสำหรับคนขายหรือ Presenter แล้วนำไปใช้กับงานที่รองรับ"
        trailing={
          // The chip is also the way to the key: set one up, or change or delete it.
          <button
            type="button"
            className="cc-key-chip"
            aria-label={`คีย์ Gemini: ${chip.label}`}
            onClick={() => void state._openKeyDialog()}
          >
            <StatusChip label={chip.label} tone={chip.tone} icon={chip.icon} />
          </button>
        }
      />
      <SectionTitle title="เริ่มสร้าง" />
      <FeatureCard
        id="new-character"
        title="สร้างตัวละครใหม่"
        line="สร้างภาพหลายมุมของตัวละครเดียวกัน เพื่อช่วยให้หน้าตาและลุคต่อเนื่อง"
        icon="face"
        chip="แนะนำ"
        tone="premium"
        onTap={() => void state._createCharacterSheet()}
      />
      <FeatureCard
        id="presenter"
        title="สร้างคนรีวิวสินค้า"
        line="สร้าง Presenter ผู้ใหญ่ลุคสะอาด ดูน่าเชื่อถือ เหมาะกับคลิปรีวิวสินค้า"
        icon="person"
        chip="ใช้ได้"
        tone="info"
        onTap={() => void state._createPresenter()}
      />
      <MerivoxCard padding={14}>
        <div className="cc-note">
          <Icon name="info" size={20} color="var(--sv-muted)" />
          <p>หลังสร้างเสร็จ ให้บันทึกภาพอ้างอิงไว้ในเครื่อง การแก้ไขหรือสร้างซ้ำจะไม่เปลี่ยนตัวละครเดิมโดยอัตโนมัติ</p>
        </div>
      </MerivoxCard>
      <div className="cc-end" />
    </div>
  );
}

interface FeatureCardProps {
  id: string;
  title: string;
  line: string;
  icon: IconName;
  chip: string;
  tone: StatusTone;
  onTap: () => void;
}

function FeatureCard({ id, title, line, icon, chip, tone, onTap }: FeatureCardProps) {
  return (
    <MerivoxCard padding={14} onTap={onTap}>
      <div className="cc-card" data-testid={`character-${id}`}>
        <span className="cc-tile" style={{ background: toneVar(tone, 'bg'), color: toneVar(tone, 'fg') }}>
          <Icon name={icon} size={24} />
        </span>
        <span className="cc-card-text">
          <strong>{title}</strong>
          <span className="cc-card-line">{line}</span>
        </span>
        <StatusChip label={chip} tone={tone} />
        <Icon name="chevronRight" size={20} color="var(--sv-muted)" />
      </div>
    </MerivoxCard>
  );
}
