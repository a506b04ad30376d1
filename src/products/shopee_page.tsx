// Shopee Studio: connection state, connect and disconnect, product sync and the
// Shopee Video permission check.
import { useServices } from '../app/services_context';

import type { ApiClient } from '../service/api_client';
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
  useScreenState,
} from '../ui';
import { ShopeePageState } from './shopee_page_state';
import './products_pages.css';

/**
 * Only the service client is handed in. The assets, launcher and link hub come from useServices,
 * so the page has to be rendered where that context is available.
 */
export interface ShopeePageProps {
  api: ApiClient;
}

/**
 * One line of the connection card. The label also forms the test id, and the page uses it as the
 * list key, so two rows must not share a label.
 */
function StatusRow({ label, value, ok }: { label: string; value: string; ok: boolean }) {
  return (
    <div className="pp-status-row" data-testid={`shopee-row-${label}`} data-ok={ok}>
      <Icon
        name={ok ? 'checkCircleFilled' : 'circle'}
        size={18}
        color={ok ? 'var(--sv-tone-ok-fg)' : 'var(--sv-muted)'}
      />
      <span className="pp-status-label">{label}</span>
      <span className="pp-status-value">{value}</span>
    </div>
  );
}

/**
 * Draws what ShopeePageState exposes and holds no state or rules of its own: texts, tones and
 * enabled flags are read from the state object, and presses go straight back to its methods.
 */
export function ShopeePage({ api }: ShopeePageProps) {
  const nav = useNavigator();
  const { platform, links } = useServices();
  // Passed as a function, so building the state object is left to useScreenState instead of
  // happening in the render body each time.
  const state = useScreenState(
    () =>
      new ShopeePageState({
        api,
        assets: platform.assets,
        launcher: platform.launcher,
        links,
        // The state object asks for confirmation through this callback, so it needs neither the
        // navigator nor any dialog code, and a test can answer with a plain async function.
        confirmDisconnect: () =>
          showConfirmDialog(nav, {
            title: 'ยกเลิกการเชื่อม Shopee?',
            message: 'ฟังก์ชันที่ต้องใช้ Shopee จะหยุดทำงานจนกว่าจะเชื่อมใหม่',
            cancelLabel: 'ยกเลิก',
            confirmLabel: 'ยกเลิกการเชื่อมต่อ',
            confirmVariant: 'filled',
          }),
      }),
  );
  // The handlers (_refresh, _connect, _disconnect, _syncProducts, _probeVideo) are passed as bare
  // references, without the state object in front at call time. They must therefore work without a
  // `this` from the caller; turning one into an ordinary unbound method would break its button. An
  // empty message leaves out its whole card. For disconnecting, disconnectShown decides whether
  // the button is there and canDisconnect whether it can be pressed, while for syncing the busy
  // look and the disabled flag come from separate values, syncing and canSync.
  return (
    <PullToRefresh onRefresh={state._refresh}>
      <div data-testid="shopee-page">
        <div className="pp-list pp-list-shopee">
          <div className="pp-header">
            <GradientHeader
              title="Shopee Studio"
              subtitle="เชื่อมร้านจริง · Sync สินค้า · สร้างคลิป · Auto Post ผ่าน Shopee Open Platform"
              trailing={<StatusChip label={state.chipText} tone={state.chipTone} icon={state.chipIcon} />}
            />
          </div>
          {state.loading ? <SvLinearProgress thin label="กำลังโหลด" /> : null}
          {state.message ? (
            <MerivoxCard>
              <p className="pp-message pp-message-in-card" role="status" data-testid="shopee-message">
                {state.message}
              </p>
            </MerivoxCard>
          ) : null}
          <SectionTitle title="การเชื่อมต่อ" />
          <MerivoxCard>
            {state.statusRows.map((row) => (
              <StatusRow key={row.label} label={row.label} value={row.value} ok={row.ok} />
            ))}
          </MerivoxCard>
          <SvButton block icon="link" disabled={!state.canConnect} onClick={state._connect}>
            {state.connectLabel}
          </SvButton>
          {state.disconnectShown ? (
            <div className="pp-gap-top">
              <SvButton
                block
                variant="outlined"
                icon="linkOff"
                disabled={!state.canDisconnect}
                onClick={state._disconnect}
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
              disabled={!state.canSync}
              onClick={state._syncProducts}
            >
              {state.syncLabel}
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
              disabled={!state.canProbe}
              onClick={state._probeVideo}
            >
              ตรวจสิทธิ์ Shopee Video
            </SvButton>
            <p className={state.postingEnabled ? 'pp-note pp-note-ok' : 'pp-note'}>{state.postingNote}</p>
          </MerivoxCard>
        </div>
      </div>
    </PullToRefresh>
  );
}
