// The beginner clip wizard's view: step chips, the current step, and the
// back / next bar. Opened from the create-clip home for one marketplace.

import { openCharacterCenter } from '../ai/character_center_page';
import { LocalEngine, localEngineDeps } from '../ai/local_engine';
import { useServices } from '../app/services_context';
import { openInventoryPicker } from '../products/inventory_page';
import type { ApiClient } from '../service/api_client';
import {
  EmptyState,
  Icon,
  MerivoxCard,
  type Navigator,
  StatusChip,
  SvButton,
  SvChip,
  SvPage,
  SvSwitch,
  SvTextField,
  showMerivoxSnack,
  useNavigator,
  useScreenState,
} from '../ui';
import {
  BeginnerClipWizardPageState,
  type Presenter,
  type PresenterChoice,
  SCRIPT_MAX_LENGTH,
  type WizardBody,
} from './beginner_clip_wizard_page_state';
import { FlowRunnerPage } from './flow_runner_page';
import './beginner_clip_wizard_page.css';

/** Pushes the wizard for a marketplace; resolves when it closes. */
export function openBeginnerClipWizard(nav: Navigator, api: ApiClient, platform: string): Promise<unknown> {
  return nav.push({ build: () => <BeginnerClipWizardPage api={api} platform={platform} /> });
}

export interface BeginnerClipWizardPageProps {
  /**
   * Used here only to open the inventory picker; the runner gets its inputs and engine instead.
   */
  api: ApiClient;
  /** "shopee", anything else is TikTok. */
  platform: string;
}

/**
 * Keeps no wizard data of its own: the state object supplies the chips, the body, the button label
 * and whether going back is possible, and the callbacks built here connect it to navigation,
 * snacks and the engine. The next button is never disabled, so state.next must itself cope with an
 * unfinished step or a second tap.
 */
export function BeginnerClipWizardPage({ api, platform }: BeginnerClipWizardPageProps) {
  const services = useServices();
  const nav = useNavigator();
  // Engine and state are made in the same initializer so that openRunner and release close over
  // the same engine. Creating the engine in the component body would make a new one on each
  // render.
  const state = useScreenState(() => {
    // The wizard's own engine, handed to the runner and released with the wizard.
    const engine = new LocalEngine(localEngineDeps(services.platform));
    return new BeginnerClipWizardPageState({
      platform,
      // Passes the picker's result straight to the state, which treats undefined or an empty list
      // as a dismissed pick and keeps the current products.
      pickProducts: () => openInventoryPicker(nav, api, platform),
      openCharacters: () => openCharacterCenter(nav),
      // The promise has to last as long as the runner is open, because the state ignores further
      // starts until it settles. Returning without awaiting the push would let a second tap open a
      // second runner.
      openRunner: async (inputs) => {
        await nav.push({ build: () => <FlowRunnerPage inputs={inputs} engine={engine} /> });
      },
      snack: (text, tone) => showMerivoxSnack(nav, text, tone),
      // Runs when the state is disposed, not when a runner closes, since the wizard can start the
      // runner again with the same engine.
      release: () => engine.dispose(),
    });
  });
  // Read once per render, so the switch in StepContent and the fields its branches use come from
  // one value.
  const body = state.body;
  // The current step is recognised by its chip's 'premium' tone, which also sets aria-current;
  // giving that tone another meaning would mislead screen readers. Chip labels serve as keys and
  // so must differ. The back and next handlers are passed as bare functions, so they must work
  // without being called on the state object.
  return (
    <SvPage title={`สร้างคลิป · ${state.platformTitle}`}>
      <div className="bw-page" data-testid="clip-wizard">
        <ol className="bw-steps">
          {state.stepChips.map((chip) => (
            <li key={chip.label} aria-current={chip.tone === 'premium' ? 'step' : undefined}>
              <StatusChip label={chip.label} tone={chip.tone} />
            </li>
          ))}
        </ol>
        <div className="bw-body">
          <StepContent state={state} body={body} />
        </div>
        <div className="bw-bar">
          {state.canGoBack ? (
            <SvButton variant="outlined" className="bw-back" onClick={state.back}>
              ย้อนกลับ
            </SvButton>
          ) : null}
          <SvButton className="bw-next" onClick={state.next}>
            {state.nextLabel}
          </SvButton>
        </div>
      </div>
    </SvPage>
  );
}

/**
 * Picks the view by body.kind, which also narrows the body to the fields of that step. There is no
 * default branch, so a kind added to WizardBody needs a case here; without one the function
 * returns undefined.
 */
function StepContent({ state, body }: { state: BeginnerClipWizardPageState; body: WizardBody }) {
  switch (body.kind) {
    // The body lists only the first products and counts the rest: with eight picked, five cards
    // appear and the line below says 3 more. Both the empty card and the change button call
    // chooseProducts, and a new pick replaces the old selection rather than adding to it. The void
    // marks the promise as deliberately not awaited.
    case 'products':
      return (
        <>
          <h2 className="bw-title">เลือกสินค้าจาก {state.platformTitle}</h2>
          <p className="sv-muted bw-lead">เลือก 1 ชิ้นหรือหลายชิ้นได้ สินค้าอีกแพลตฟอร์มจะไม่ถูกนำมาปะปน</p>
          {body.shown.length === 0 ? (
            <MerivoxCard onTap={() => void state.chooseProducts()}>
              <EmptyState icon="shoppingBag" title="เลือกสินค้า" message="แตะเพื่อเปิดคลังสินค้า" />
            </MerivoxCard>
          ) : (
            <>
              {body.shown.map((product) => (
                <MerivoxCard key={product.key} padding={14}>
                  <div className="bw-product" data-testid="wizard-product">
                    <Icon name="checkCircle" size={20} color="var(--sv-tone-ok-fg)" />
                    <span className="bw-product-title">{product.title}</span>
                  </div>
                </MerivoxCard>
              ))}
              {body.more > 0 ? <p className="sv-muted">และอีก {body.more} รายการ</p> : null}
              <SvButton variant="outlined" icon="refresh" onClick={() => void state.chooseProducts()}>
                เปลี่ยนสินค้า
              </SvButton>
            </>
          )}
        </>
      );
    // The radios are what set the presenter here; the button under them just opens the character
    // library through the callback given to the state.
    case 'presenter':
      return (
        <>
          <h2 className="bw-title">ใครเป็นคนขาย?</h2>
          <p className="sv-muted bw-lead">ไม่แน่ใจให้เลือก AI ระบบจะจัดภาพให้เหมาะกับสินค้า</p>
          <fieldset className="bw-choices">
            <legend className="sv-visually-hidden">ใครเป็นคนขาย</legend>
            {body.choices.map((choice) => (
              <ChoiceCard key={choice.value} choice={choice} onChoose={state.setPresenter} />
            ))}
          </fieldset>
          <SvButton variant="outlined" icon="face" onClick={() => void state.openCharacters()}>
            เปิดคลังตัวละคร
          </SvButton>
        </>
      );
    // A style's name is at once its key, its visible text and the value given to selectStyle, so
    // rewording a name also changes what the state looks up. Choosing a style rebuilds the scripts
    // and discards edits made to them. The "selected || undefined" leaves the data attribute off
    // when false, where a plain false would be written out as text and still match a selector for
    // its presence.
    case 'style':
      return (
        <>
          <h2 className="bw-title">อยากได้คลิปแบบไหน?</h2>
          <p className="sv-muted bw-lead">เลือกแบบเดียวก่อน ระบบจะตั้งค่าที่เหลือให้</p>
          <fieldset className="bw-styles">
            <legend className="sv-visually-hidden">รูปแบบคลิป</legend>
            {body.styles.map(({ style, selected }) => (
              <label key={style.name} className="bw-style" data-selected={selected || undefined}>
                <input
                  type="radio"
                  name="bw-style"
                  className="sv-visually-hidden"
                  checked={selected}
                  onChange={() => state.selectStyle(style.name)}
                />
                <Icon name={style.icon} size={26} color={selected ? 'var(--sv-gold)' : undefined} />
                <span>{style.name}</span>
                {selected ? <Icon name="check" size={16} color="var(--sv-gold)" /> : null}
              </label>
            ))}
          </fieldset>
        </>
      );
    // Each field brings its own edit function, so the view needs no product lookup. Products
    // without an id share one script, so typing in one of their fields changes the others too. The
    // length limit is imported from the state's module to keep a single definition.
    case 'scripts':
      return (
        <>
          <h2 className="bw-title">ตรวจสคริปต์ก่อนสร้าง</h2>
          <p className="sv-muted bw-lead">ระบบเริ่มจากข้อมูลสินค้าที่มีจริงเท่านั้น คุณแก้ข้อความได้ก่อนสร้าง</p>
          <div>
            <StatusChip label="ไม่แต่งสรรพคุณสินค้า" tone="ok" icon="shield" />
          </div>
          {body.fields.map((field) => (
            <SvTextField
              key={field.key}
              label={field.title}
              hint="สคริปต์สำหรับคลิปนี้"
              multiline
              rows={4}
              maxLength={SCRIPT_MAX_LENGTH}
              value={field.text}
              onChange={field.edit}
            />
          ))}
        </>
      );
    // Row labels double as keys and must stay distinct. The advanced controls exist only while the
    // section is open, but they show values from the body and report changes to the state, so
    // folding the section loses nothing. The ratio strings reach the runner as written here, so
    // '9:16' and '16:9' are values as well as labels.
    case 'review':
      return (
        <>
          <h2 className="bw-title">พร้อมสร้างแล้ว</h2>
          <p className="sv-muted bw-lead">ตรวจอีกครั้งก่อนเริ่ม ระบบจะยังไม่โพสต์อัตโนมัติ</p>
          <MerivoxCard padding={14}>
            <dl className="bw-review" data-testid="wizard-review">
              {body.rows.map(([label, value]) => (
                <div key={label}>
                  <dt>{label}</dt>
                  <dd>{value}</dd>
                </div>
              ))}
            </dl>
          </MerivoxCard>
          <MerivoxCard padding={14}>
            <button
              type="button"
              className="bw-advanced-head"
              aria-expanded={body.advancedOpen}
              onClick={state.toggleAdvanced}
            >
              <span>ตั้งค่าขั้นสูง</span>
              <Icon name={body.advancedOpen ? 'chevronDown' : 'chevronRight'} size={18} />
            </button>
            {body.advancedOpen ? (
              <div className="bw-advanced">
                <SvSwitch label="เสียงพูด" checked={body.voice} onChange={state.setVoice} />
                <span className="bw-label">สัดส่วนวิดีโอ</span>
                <div className="bw-chips">
                  <SvChip
                    label="9:16"
                    selected={body.ratio === '9:16'}
                    onClick={() => state.setRatio('9:16')}
                  />
                  <SvChip
                    label="16:9"
                    selected={body.ratio === '16:9'}
                    onClick={() => state.setRatio('16:9')}
                  />
                </div>
                <SvTextField
                  label="แฮชแท็ก (ถ้ามี)"
                  hint="#ของดี #รีวิวสินค้า"
                  value={body.hashtags}
                  onChange={state.setHashtags}
                />
              </div>
            ) : null}
          </MerivoxCard>
        </>
      );
  }
}

/**
 * The label wraps the input, so a tap anywhere on the card selects it. The real radio is hidden
 * only visually, which keeps keyboard and screen reader use, while the drawn circle is hidden from
 * assistive technology to avoid announcing the choice twice. Tapping the card already chosen fires
 * no change event.
 */
function ChoiceCard({ choice, onChoose }: { choice: PresenterChoice; onChoose: (value: Presenter) => void }) {
  const checked = choice.selected;
  return (
    <label className="bw-choice" data-selected={checked || undefined}>
      <input
        type="radio"
        name="bw-presenter"
        className="sv-visually-hidden"
        checked={checked}
        onChange={() => onChoose(choice.value)}
      />
      <span className="bw-radio" data-checked={checked || undefined} aria-hidden="true" />
      <span className="bw-choice-text">
        <strong>{choice.title}</strong>
        <span className="sv-muted">{choice.text}</span>
      </span>
    </label>
  );
}
