// The account screen's sheets and dialogs: confirmations, the profile sheet,
// the Gemini key dialog and the brand kit sheet. Each answers what was typed,
// or null when closed any other way; the rules stay in the state classes.
import { useState } from 'react';
import {
  type Navigator,
  SvButton,
  SvDialog,
  SvSelect,
  SvSheet,
  SvTextField,
  showConfirmDialog,
  useRoute,
} from '../ui';
import type { ConfirmRequest } from './account_devices_state';
import { BRAND_TONES, type BrandKitDraft, type BrandTone, type ProfileFields } from './account_records';

/**
 * Edits a local copy of the profile and hands the whole set back through the route when the save
 * button is tapped. The caller's object is never changed, because each edit builds a new one, so
 * closing the sheet any other way simply drops the edits. Nothing is trimmed or checked here.
 */
function ProfileSheet({ start }: { start: ProfileFields }) {
  const route = useRoute();
  // The start value is read on the first render only; a later render with another start would keep
  // what was already typed.
  const [fields, setFields] = useState(start);
  // Takes the field first and the text second, so set('phone') is itself an onChange handler. The
  // updater form builds on the latest state, so two changes made before a redraw both survive.
  const set = (key: keyof ProfileFields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));
  return (
    <SvSheet title="แก้ไขโปรไฟล์">
      <div className="acc-form" data-testid="profile-sheet">
        <SvTextField label="ชื่อแสดง" value={fields.displayName} onChange={set('displayName')} />
        <SvTextField label="โทรศัพท์" type="tel" inputMode="tel" value={fields.phone} onChange={set('phone')} />
        <SvTextField label="บริษัท / ร้าน" value={fields.companyName} onChange={set('companyName')} />
        <SvTextField label="LINE ID" value={fields.lineId} onChange={set('lineId')} />
        <SvTextField label="เกี่ยวกับฉัน" multiline rows={3} value={fields.bio} onChange={set('bio')} />
        <SvButton block onClick={() => route?.close(fields)}>
          บันทึกโปรไฟล์
        </SvButton>
      </div>
    </SvSheet>
  );
}

/**
 * Cancel answers null and save answers the raw text, which may be empty. Trimming and the prefix
 * check happen afterwards in _showAiKeyDialog, so a wrong key is reported once this dialog has
 * closed.
 */
function AiKeyDialog() {
  const route = useRoute();
  const [key, setKey] = useState('');
  return (
    <SvDialog
      title="เชื่อมต่อ Gemini Key"
      actions={
        <>
          <SvButton variant="text" onClick={() => route?.close(null)}>
            ยกเลิก
          </SvButton>
          <SvButton variant="text" onClick={() => route?.close(key)}>
            บันทึกคีย์
          </SvButton>
        </>
      }
    >
      <p className="acc-dialog-text">
        วาง API Key จาก Google AI Studio (ขึ้นต้นด้วย AIza หรือ ya29.) ระบบจะใช้คีย์นี้สร้างสคริปต์และภาพในระบบ
        เหมือนในเครื่องมือบนคอม
      </p>
      <SvTextField label="API Key" secret hint="AIza..." value={key} onChange={setKey} />
    </SvDialog>
  );
}

/**
 * Edits the five draft values only. Colours are free text, trimmed later by brandKitBody, which
 * also adds the word lists, notes and references from the stored kit, so this sheet neither shows
 * nor returns them.
 */
function BrandKitSheet({ start }: { start: BrandKitDraft }) {
  const route = useRoute();
  const [draft, setDraft] = useState(start);
  // Tone is excluded because this setter accepts any string, while the draft needs one of the
  // BRAND_TONES keys; the select sets it through its own handler.
  const set = (key: Exclude<keyof BrandKitDraft, 'tone'>) => (value: string) =>
    setDraft((d) => ({ ...d, [key]: value }));
  return (
    <SvSheet title="Brand Kit">
      <div className="acc-form" data-testid="brand-kit-sheet">
        <p className="acc-sheet-line">ค่าชุดนี้ถูกเก็บในบัญชีและใช้ซ้ำกับ Studio</p>
        <SvSelect<BrandTone>
          label="โทนแบรนด์"
          value={draft.tone}
          options={BRAND_TONES.map((t) => ({ value: t.key, label: t.label }))}
          onChange={(tone) => setDraft((d) => ({ ...d, tone }))}
        />
        <SvTextField
          label="Primary color"
          hint="#D4AF37"
          value={draft.primaryColor}
          onChange={set('primaryColor')}
        />
        <SvTextField
          label="Accent color"
          hint="#F0DCA0"
          value={draft.accentColor}
          onChange={set('accentColor')}
        />
        <SvTextField label="Font family" value={draft.fontFamily} onChange={set('fontFamily')} />
        <SvTextField
          label="CTA หลัก"
          hint="กดดูรายละเอียดสินค้า"
          value={draft.ctaText}
          onChange={set('ctaText')}
        />
        <SvButton block onClick={() => route?.close(draft)}>
          บันทึก Brand Kit
        </SvButton>
      </div>
    </SvSheet>
  );
}

/** The prompts of the account screen on the app's navigator. */
export function accountPrompts(nav: Navigator) {
  return {
    confirm: (request: ConfirmRequest) => showConfirmDialog(nav, request),
    editProfile: async (start: ProfileFields) =>
      (await nav.showSheet<ProfileFields>({ build: () => <ProfileSheet start={start} /> })) ?? null,
    // Only a missing result becomes null here; an empty string passes through as ''.
    // _showAiKeyDialog treats both alike and sends nothing.
    askAiKey: async () => (await nav.showDialog<string | null>({ build: () => <AiKeyDialog /> })) ?? null,
    // The missing result becomes null, which _editBrandKit takes as closed without saving, so no
    // update is sent.
    editBrandKit: async (start: BrandKitDraft) =>
      (await nav.showSheet<BrandKitDraft>({ build: () => <BrandKitSheet start={start} /> })) ?? null,
  };
}
