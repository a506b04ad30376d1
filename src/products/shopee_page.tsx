// Shopee Studio: connection state, connect and disconnect, product sync and the
// Shopee Video permission check.
import type { ApiClient } from '../service/api_client';
import { appLinkHubFor } from '../session/app_link_hub';
import {
  GradientHeader,
  Icon,
  MerivoxCard,
  PullToRefresh,
  SectionTitle,
  StatusChip,
  SvButton,
  SvLinearProgress,
  showConfirmDialog,
  useNavigator,
  usePlatform,
  useScreenState,
} from '../ui';
import { ShopeePageState } from './shopee_page_state';
import './products_pages.css';

export interface ShopeePageProps {
  api: ApiClient;
}

function StatusRow({ label, value, ok }: { label: string; value: string; ok: boolean }) {
  return (
    <div className="pp-status-row" data-testid={`shopee-row-${label}`} data-ok={ok}>
      <Icon
        name={ok ? 'checkCircle' : 'circle'}
        size={18}
        color={ok ? 'var(--sv-tone-ok-fg)' : 'var(--sv-muted)'}
      />
      <span className="pp-status-label">{label}</span>
      <span className="pp-status-value">{value}</span>
    </div>
  );
}

export function ShopeePage({ api }: ShopeePageProps) {
  const nav = useNavigator();
  const platform = usePlatform();
  const links = appLinkHubFor(platform.appLinks);
  const state = useScreenState(
    () =>
      new ShopeePageState({
        api,
        assets: platform.assets,
        launcher: platform.launcher,
        links,
        confirmDisconnect: () =>
          showConfirmDialog(nav, {
            title: 'ยกเลิกการเชื่อม Shopee?',
            message: 'ฟังก์ชันที่ต้องใช้ Shopee จะหยุดทำงานจนกว่าจะเชื่อมใหม่',
            cancelLabel: 'ยกเลิก',
            confirmLabel: 'ยกเลิกการเชื่อมต่อ',
          }),
      }),
  );
  const connected = state.connected;
  return (
    <PullToRefresh onRefresh={() => state._refresh()}>
      <div data-testid="shopee-page">
        <div className="pp-list pp-list-shopee">
          <div className="pp-header">
            <GradientHeader
              title="Shopee Studio"
              subtitle="เชื่อมร้านจริง · Sync สินค้า · สร้างคลิป · Auto Post ผ่าน Shopee Open Platform"
              trailing={
                <StatusChip
                  label={state.chipText}
                  tone={state.chipTone}
                  icon={connected ? 'check' : 'store'}
                />
              }
            />
          </div>
          {state.loading ? <SvLinearProgress label="กำลังโหลด" /> : null}
          {state.message ? (
            <MerivoxCard>
              <p className="pp-message pp-message-in-card" role="status" data-testid="shopee-message">
                {state.message}
              </p>
            </MerivoxCard>
          ) : null}
          <SectionTitle title="การเชื่อมต่อ" />
          <MerivoxCard>
            <StatusRow
              label="Partner App"
              value={state.configured ? 'ตั้งค่าแล้ว' : 'ยังไม่ตั้งค่า'}
              ok={state.configured}
            />
            <StatusRow
              label="ร้าน Shopee"
              value={connected ? `Shop ${state.shopId}` : 'ยังไม่เชื่อม'}
              ok={connected}
            />
            <StatusRow
              label="Shopee Video User"
              value={state.userId !== '' ? `User ${state.userId}` : 'ยังไม่มี User ID'}
              ok={state.userId !== ''}
            />
            <StatusRow
              label="Video Permission"
              value={state.videoVerified ? 'ตรวจผ่านแล้ว' : 'สิทธิ์วิดีโอยังไม่พร้อม · ยังซิงก์สินค้าในร้านได้'}
              ok={state.videoVerified}
            />
            <StatusRow
              label="Auto Post"
              value={state.postingEnabled ? 'เปิดใช้งาน' : 'ปิดที่เซิร์ฟเวอร์'}
              ok={state.postingEnabled}
            />
          </MerivoxCard>
          <SvButton block icon="link" disabled={!state.canConnect} onClick={() => void state._connect()}>
            {connected ? 'เชื่อมร้านใหม่ / ต่ออายุสิทธิ์' : 'เชื่อม Shopee'}
          </SvButton>
          {connected ? (
            <div className="pp-gap-top">
              <SvButton
                block
                variant="outlined"
                icon="linkOff"
                disabled={state.loading}
                onClick={() => void state._disconnect()}
              >
                ยกเลิกการเชื่อมต่อ
              </SvButton>
            </div>
          ) : null}
          <SectionTitle title="สินค้า" />
          <MerivoxCard>
            <p className="pp-card-head">Sync Product API</p>
            <p className="pp-card-text">
              ดึงรายการ NORMAL และรายละเอียดสินค้าเข้าคลังกลาง Sorvanta โดยใช้ Shop API จริง
            </p>
            <SvButton
              block
              variant="outlined"
              icon="refresh"
              busy={state.syncing}
              disabled={!connected || state.syncing}
              onClick={() => void state._syncProducts()}
            >
              {state.syncing ? 'กำลัง Sync...' : 'Sync สินค้า Shopee'}
            </SvButton>
          </MerivoxCard>
          <SectionTitle title="Auto Post" />
          <MerivoxCard>
            <p className="pp-card-head">Shopee Video Management</p>
            <p className="pp-card-text">
              ก่อนโพสต์จริงระบบจะตรวจ User API permission แล้วจึง Upload → Cover → Draft Info → Post พร้อม AIGC
              Label = true
            </p>
            <SvButton
              block
              variant="outlined"
              icon="shield"
              disabled={!connected}
              onClick={() => void state._probeVideo()}
            >
              ตรวจสิทธิ์ Shopee Video
            </SvButton>
            <p className={state.postingEnabled ? 'pp-note pp-note-ok' : 'pp-note'}>
              {state.postingEnabled
                ? 'เมื่อเลือกแพลตฟอร์ม Shopee + “โพสต์ทันที” ใน Flow ระบบจะโพสต์ผ่าน API จริงอัตโนมัติ'
                : 'ยังไม่ส่งโพสต์จริงจนกว่า SHOPEE_POSTING_ENABLED=1 และ permission probe ผ่าน'}
            </p>
          </MerivoxCard>
        </div>
      </div>
    </PullToRefresh>
  );
}
