// The advanced settings panel: the Gemini key on the service, presets, the
// desktop worker and the brand kit.
import { Icon, MerivoxCard, StatusChip, SvButton } from '../ui';
import { CardHead, SettingsAction } from './account_rows';
import type { AccountSettingsState } from './account_settings_state';

/**
 * Draws what the getters of the settings state answer at render time and keeps no state of its
 * own. It does not subscribe to anything, so new values appear only when the parent renders it
 * again, for instance after a reload has replaced the host's snapshot. The taps discard their
 * promises with void: runAccountChange turns a failed change into a notice, so no result is needed
 * here.
 */
export function AccountSettingsSection({ settings }: { settings: AccountSettingsState }) {
  // Before the first load, or when the key's read failed, the source falls back to 'none', so the
  // chip warns that no key is set. The delete button below appears only for the source 'member',
  // as the server's key is not the member's to remove.
  const keyChip = settings.aiKeyChip;
  // The chip counts all presets, but presetNames stops at eight: with 11 stored, the chip says 11
  // and eight names are drawn.
  const presetsChip = settings.presetsChip;
  const worker = settings.workerChip;
  // The chip depends only on the stored tone, so a kit that could not be read and one without a
  // tone look the same here. The row's line tells them apart, and tapping the row in the unread
  // case reloads the account before the sheet can open.
  const brand = settings.brandKitChip;
  // The details element is given no open attribute, so it starts folded and the browser, not
  // React, keeps track of whether it is open.
  return (
    <MerivoxCard padding={0}>
      <details className="acc-advanced" data-testid="advanced-settings">
        <summary className="acc-advanced-summary">
          <Icon name="sliders" size={20} color="var(--sv-gold)" />
          <span className="acc-row-text">
            <span className="acc-row-title">ตั้งค่าขั้นสูง</span>
            <span className="acc-row-line">AI · Brand · Preset · เครื่องสร้างคลิป</span>
          </span>
          <Icon name="chevronDown" size={18} className="acc-advanced-arrow" />
        </summary>
        <div className="acc-advanced-body">
          <MerivoxCard>
            <div data-testid="ai-key-card">
              <CardHead
                icon="key"
                title="คีย์ Gemini (AI)"
                trailing={<StatusChip label={keyChip.label} tone={keyChip.tone} />}
              />
              <p className="acc-text">{settings.aiKeyLine}</p>
              <div className="acc-buttons">
                <SvButton variant="outlined" icon="link" onClick={() => void settings._showAiKeyDialog()}>
                  {settings.aiKeyButtonLabel}
                </SvButton>
                {settings.canClearAiKey ? (
                  <SvButton
                    variant="outlined"
                    icon="trash"
                    className="acc-danger-icon"
                    onClick={() => void settings._clearAiKey()}
                  >
                    ลบคีย์
                  </SvButton>
                ) : null}
              </div>
            </div>
          </MerivoxCard>
          <MerivoxCard>
            <div data-testid="presets-card">
              <CardHead
                icon="bolt"
                title="Preset โหมดบันทึกไว้"
                trailing={<StatusChip label={presetsChip.label} tone={presetsChip.tone} />}
              />
              {settings.presetNames.length > 0 ? (
                <div className="acc-chips">
                  {settings.presetNames.map((name, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: preset names may repeat
                    <StatusChip key={i} label={name} tone="info" />
                  ))}
                </div>
              ) : null}
              <p className="acc-text">{settings.presetsNote}</p>
            </div>
          </MerivoxCard>
          <SettingsAction
            testId="worker-row"
            title="เครื่องสร้างคลิปบนคอม"
            line={settings.workerLine}
            chipText={worker.label}
            tone={worker.tone}
            icon="computer"
            onTap={() => void settings.refreshWorker()}
          />
          <SettingsAction
            testId="brand-kit-row"
            title="Brand Kit"
            line={settings.brandKitLine}
            chipText={brand.label}
            tone={brand.tone}
            icon="palette"
            onTap={() => void settings._editBrandKit()}
          />
        </div>
      </details>
    </MerivoxCard>
  );
}
