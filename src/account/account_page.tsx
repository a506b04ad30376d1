// The account tab: profile, credits, sales channels, devices, advanced
// settings, activity, app info and sign-out. Rules in account_page_state.ts.
import { useRef } from 'react';
import { useServices } from '../app/services_context';
import { ShopeePage } from '../products/shopee_page';
import { TikTokPage } from '../products/tiktok_page';
import type { ApiClient } from '../service/api_client';
import { GoogleAuthButton } from '../session/google_auth_button';
import {
  EmptyState,
  GradientHeader,
  Icon,
  MerivoxCard,
  PullToRefresh,
  SectionTitle,
  StatusChip,
  SvButton,
  showMerivoxSnack,
  useNavigator,
  useScreenState,
} from '../ui';
import { AccountDevicesSection } from './account_devices_section';
import { AccountPageState } from './account_page_state';
import { accountPrompts } from './account_prompts';
import { IconTile, LoadFallback, SettingsAction } from './account_rows';
import { AccountSettingsSection } from './account_settings_section';
import { CreditWalletPage } from './credit_wallet_page';
import './account.css';

export const APP_VERSION = '0.1.60';

export interface AccountPageProps {
  api: ApiClient;
  onLoggedOut: () => void;
}

function ProfileCard({ state }: { state: AccountPageState }) {
  const src = state.avatarSrc;
  return (
    <MerivoxCard>
      <div className="acc-profile" data-testid="profile-card">
        <button
          type="button"
          className="acc-avatar"
          aria-label="เปลี่ยนรูปโปรไฟล์"
          disabled={state.saving}
          onClick={() => void state._pickAvatar()}
        >
          {src ? (
            <img src={src} alt="" data-testid="avatar-image" />
          ) : (
            <span className="acc-avatar-letter" data-testid="avatar-letter">
              {state.avatarLetter}
            </span>
          )}
          <span className="acc-avatar-badge" aria-hidden="true">
            <Icon name="edit" size={13} />
          </span>
        </button>
        <div className="acc-profile-text">
          <span className="acc-profile-name acc-ellipsis" data-testid="profile-name">
            {state.displayName}
          </span>
          <span className="acc-profile-email acc-ellipsis">{state.email}</span>
        </div>
      </div>
      <SvButton
        block
        variant="outlined"
        icon="edit"
        disabled={state.saving}
        onClick={() => void state._editProfile()}
      >
        แก้ไขโปรไฟล์
      </SvButton>
    </MerivoxCard>
  );
}

function CreditCard({ state }: { state: AccountPageState }) {
  const chip = state.balanceChip;
  return (
    <MerivoxCard onTap={state.openWallet}>
      <div className="acc-row" data-testid="credit-card">
        <IconTile icon="bolt" tone="premium" />
        <div className="acc-row-text">
          <span className="acc-row-title">กระเป๋าเครดิต AI</span>
          <span className="acc-row-line">{state.pricingLine}</span>
          {state.topupLine ? <span className="acc-row-line">{state.topupLine}</span> : null}
        </div>
        <StatusChip label={chip.label} tone={chip.tone} />
        <Icon name="chevronRight" size={18} color="var(--sv-muted)" />
      </div>
    </MerivoxCard>
  );
}

function GoogleCard({ state, api }: { state: AccountPageState; api: ApiClient }) {
  const chip = state.googleChip;
  return (
    <MerivoxCard>
      <div className="acc-row" data-testid="google-card">
        <span className="acc-google-g" aria-hidden="true">
          G
        </span>
        <div className="acc-row-text">
          <span className="acc-row-title">Google</span>
          <span className="acc-row-line">{state.googleLine}</span>
        </div>
        <StatusChip label={chip.label} tone={chip.tone} />
      </div>
      <div className="acc-gap">
        {state.googleLinked ? (
          <SvButton block variant="outlined" icon="linkOff" onClick={() => void state._disconnectGoogle()}>
            ยกเลิกการเชื่อม Google
          </SvButton>
        ) : (
          <GoogleAuthButton api={api} linkMode onDone={() => void state._load()} />
        )}
      </div>
    </MerivoxCard>
  );
}

function ActivityCard({ state }: { state: AccountPageState }) {
  const rows = state.activityRows;
  if (rows.length === 0) {
    return <EmptyState icon="timeline" title="ยังไม่มีกิจกรรม" message="การใช้งานต่าง ๆ ในบัญชีจะถูกบันทึกแสดงที่นี่" />;
  }
  return (
    <MerivoxCard>
      <ol className="acc-activity" data-testid="activity">
        {rows.map((row, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: entries have no id and keep their order
          <li key={i} className="acc-activity-row" data-last={row.last}>
            <span className="acc-activity-dot" aria-hidden="true" />
            <span className="acc-row-text">
              <span className="acc-row-title">{row.label}</span>
              <span className="acc-row-line">{row.when}</span>
            </span>
          </li>
        ))}
      </ol>
    </MerivoxCard>
  );
}

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="acc-info-row">
      <span>{label}</span>
      <span className="acc-info-value">{value}</span>
    </div>
  );
}

export function AccountPage({ api, onLoggedOut }: AccountPageProps) {
  const nav = useNavigator();
  const { platform } = useServices();
  // The shell's action as of the last render.
  const loggedOut = useRef(onLoggedOut);
  loggedOut.current = onLoggedOut;
  const state = useScreenState(
    () =>
      new AccountPageState({
        api,
        fs: platform.fs,
        imagePicker: platform.imagePicker,
        clock: platform.clock,
        ownDeviceId: () => api.deviceId ?? '',
        onLoggedOut: () => loggedOut.current(),
        snack: (text, tone) => showMerivoxSnack(nav, text, tone),
        ...accountPrompts(nav),
        openWallet: () => void nav.push({ title: 'เครดิต AI', build: () => <CreditWalletPage api={api} /> }),
        openTikTok: () => void nav.push({ title: 'TikTok Shop', build: () => <TikTokPage api={api} /> }),
        openShopee: () => void nav.push({ title: 'Shopee', build: () => <ShopeePage api={api} /> }),
      }),
  );
  const body = state.body;
  if (body.kind !== 'ready') {
    return <LoadFallback body={body} onRetry={() => void state._retry()} testId="account-page" />;
  }
  const tiktok = state.tiktokChip;
  return (
    <PullToRefresh onRefresh={state._load}>
      <div className="acc-list" data-testid="account-page">
        <GradientHeader title="บัญชีของฉัน" subtitle="จัดการโปรไฟล์ ช่องทางขาย และอุปกรณ์ของบัญชีได้ในที่เดียว" />
        <SectionTitle title="โปรไฟล์" />
        <ProfileCard state={state} />
        <SectionTitle title="เครดิต AI" />
        <CreditCard state={state} />
        <SectionTitle title="ช่องทางขาย" />
        <GoogleCard state={state} api={api} />
        <SettingsAction
          testId="tiktok-row"
          title="TikTok Shop"
          line={state.tiktokLine}
          chipText={tiktok.label}
          tone={tiktok.tone}
          icon="musicNote"
          onTap={state.openTikTok}
        />
        <SettingsAction
          testId="shopee-row"
          title="Shopee"
          line="บัญชีและสินค้า Shopee แยกจาก TikTok"
          chipText="แยกช่องทาง"
          tone="info"
          icon="shoppingBag"
          onTap={state.openShopee}
        />
        <AccountDevicesSection devices={state.devices} />
        <SectionTitle title="เพิ่มเติม" />
        <AccountSettingsSection settings={state.settings} />
        <SectionTitle title="กิจกรรมล่าสุด" />
        <ActivityCard state={state} />
        <MerivoxCard>
          <p className="acc-card-title">ข้อมูลแอพ</p>
          <InfoRow label="เวอร์ชันแอพ" value={APP_VERSION} />
          <InfoRow label="การเชื่อมต่อ" value={state.connectionText} />
        </MerivoxCard>
        <SvButton
          block
          variant="outlined"
          icon="logout"
          className="acc-logout"
          onClick={() => void state._logout()}
        >
          ออกจากระบบ
        </SvButton>
        <p className="acc-footnote">บัญชี อุปกรณ์ และประวัติทั้งหมดเป็นข้อมูลชุดเดียวกับบนเว็บและเครื่องมือบนคอม</p>
      </div>
    </PullToRefresh>
  );
}
