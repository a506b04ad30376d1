// The character centre's view: header with the key chip, the two feature cards
// and the note about saving the results. Tab 3 of the shell, and a pushed page
// for the clip wizard (`openCharacterCenter`).
import { useServices } from '../app/services_context';
import {
  GradientHeader,
  Icon,
  MerivoxCard,
  type Navigator,
  SectionTitle,
  StatusChip,
  toneVar,
  useNavigator,
  useScreenState,
} from '../ui';
import { CharacterCenterPageState, type FeatureCard } from './character_center_page_state';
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
      {state.cards.map((card) => (
        <FeatureCardView key={card.id} card={card} />
      ))}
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

function FeatureCardView({ card }: { card: FeatureCard }) {
  return (
    <MerivoxCard padding={14} onTap={card.onTap}>
      <div className="cc-card" data-testid={`character-${card.id}`}>
        <span
          className="cc-tile"
          style={{ background: toneVar(card.tone, 'bg'), color: toneVar(card.tone, 'fg') }}
        >
          <Icon name={card.icon} size={24} />
        </span>
        <span className="cc-card-text">
          <strong>{card.title}</strong>
          <span className="cc-card-line">{card.line}</span>
        </span>
        <StatusChip label={card.chip} tone={card.tone} />
        <Icon name="chevronRight" size={20} color="var(--sv-muted)" />
      </div>
    </MerivoxCard>
  );
}
