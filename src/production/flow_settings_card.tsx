// The runner's settings card: choice chips per setting, the hashtag line and
// the ratio drop-down. While a run starts or runs every choice is locked but
// the hashtag line, which is read when a clip is posted.
import { MerivoxCard, SvChip, SvSelect, SvTextField } from '../ui/index';
import { type FlowRunnerPageState, SETTING_CHOICES } from './flow_runner_page_state';

/**
 * Display text only. The 8 seconds requested from the video model are written into the prompt
 * text, so changing this label alone does not change the clip.
 */
const CLIP_LENGTH = '8 วิ · 1 ซีน';

/**
 * One row of chips where a single value can be chosen. V ties the list, the current value and the
 * callback together, so number settings such as the delay stay numbers all the way through.
 */
function Chips<V extends string | number>(props: {
  label: string;
  /**
   * Values must differ as text, because String(v) is the React key.
   */
  values: readonly V[];
  /**
   * Compared with ===, so a value missing from the list, or of another type, leaves every chip
   * unselected.
   */
  current: V;
  /**
   * Receives the raw value, not the label on the chip.
   */
  onPick: (v: V) => void;
  locked: boolean;
  /**
   * Changes the label only. A delay of 0 reads "ไม่หน่วง" on its chip, yet picking it still passes
   * 0 to onPick.
   */
  show?: (v: V) => string;
}) {
  // The legend names the whole group, so a screen reader can announce which setting a chip belongs
  // to.
  return (
    <fieldset className="flow-setting">
      <legend className="flow-setting-label">{props.label}</legend>
      <div className="flow-chips">
        {props.values.map((v) => (
          <SvChip
            key={String(v)}
            label={props.show ? props.show(v) : String(v)}
            selected={v === props.current}
            disabled={props.locked}
            onClick={() => props.onPick(v)}
          />
        ))}
      </div>
    </fieldset>
  );
}

/**
 * Keeps no state of its own: it shows the fields of the page state as they are at render time, so
 * a picked value appears only once the parent renders again. The setters are handed over as bare
 * references and must therefore work without being called on the state object.
 */
export function FlowSettingsCard({ state }: { state: FlowRunnerPageState }) {
  // Read once per render, so the chip rows and the ratio drop-down agree on whether they are
  // locked.
  const locked = state.locked;
  return (
    <MerivoxCard>
      <div className="flow-settings" data-testid="flow-settings">
        <h3 className="flow-card-title">⚙️ ตั้งค่า</h3>
        <Chips
          label="แพลตอร์มปลายทาง"
          values={SETTING_CHOICES.platform}
          current={state._platform}
          onPick={state.setPlatform}
          locked={locked}
        />
        <Chips
          label="วิธีการโพสต์"
          values={SETTING_CHOICES.postMethod}
          current={state._postMethod}
          onPick={state.setPostMethod}
          locked={locked}
        />
        <SvTextField label="#️⃣ แฮชแท็กหลัก (ติดทุกโพสต์)" value={state._hashtags} onChange={state.setHashtags} />
        <Chips
          label="🎣 Hook Style"
          values={SETTING_CHOICES.hookStyle}
          current={state._hookStyle}
          onPick={state.setHookStyle}
          locked={locked}
        />
        <Chips
          label="📏 ความยาวสคริปต์"
          values={SETTING_CHOICES.scriptLength}
          current={state._scriptLength}
          onPick={state.setScriptLength}
          locked={locked}
        />
        <fieldset className="flow-setting">
          <legend className="flow-setting-label">🎬 ความยาวคลิป · Direct Veo</legend>
          <div className="flow-chips">
            {/* The only length there is: shown chosen, nothing to pick. */}
            <SvChip label={CLIP_LENGTH} selected />
          </div>
        </fieldset>
        <Chips
          label="🔁 จำนวน Loop"
          values={SETTING_CHOICES.loops}
          current={state._loops}
          onPick={state.setLoops}
          locked={locked}
        />
        <Chips
          label="⏱️ หน่วงระหว่างสินค้า"
          values={SETTING_CHOICES.delaySec}
          current={state._delaySec}
          onPick={state.setDelay}
          locked={locked}
          show={(v) => (v === 0 ? 'ไม่หน่วง' : `${v} วิ`)}
        />
        <SvSelect
          label="อัตราส่วนภาพ"
          value={state._ratio}
          options={SETTING_CHOICES.ratio}
          onChange={state.setRatio}
          disabled={locked}
        />
      </div>
    </MerivoxCard>
  );
}
