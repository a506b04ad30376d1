// Every shared control on one page, for the kit's journey and its screenshots.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Clock } from '../../src/platform/ports';
import {
  _BrandMark,
  buildMerivoxTheme,
  EmptyState,
  ErrorRetry,
  GradientHeader,
  MerivoxCard,
  Navigator,
  NavigatorHost,
  SectionTitle,
  SkeletonList,
  StatTile,
  StatusChip,
  StatusDot,
  SvActionStage,
  SvBottomNav,
  SvButton,
  SvChip,
  SvConnectionRow,
  SvEmptyState,
  SvLinearProgress,
  SvPin,
  SvProductFrame,
  SvProgress,
  SvSelect,
  SvSheet,
  SvStatus,
  SvSurface,
  SvSwitch,
  SvTextField,
  SvTopBar,
  showConfirmDialog,
  showMerivoxSnack,
  statusTones,
  themeCss,
  toneVar,
} from '../../src/ui';

/**
 * Real time for the navigator, built on Date.now and setTimeout. A sleep settles once: it resolves
 * when its timer fires, or rejects if the signal aborts first. An abort after the timer has fired
 * changes nothing, since a settled promise ignores the later reject.
 */
const clock: Clock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise((resolve, reject) => {
      const t = setTimeout(resolve, ms);
      signal?.addEventListener('abort', () => {
        clearTimeout(t);
        // The error carries the name AbortError, as the browser's own aborted operations do, so a
        // caller can tell a cancelled sleep from a real failure by checking the name.
        reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
      });
    }),
};
/**
 * One navigator for the whole page. The snack, sheet and confirm calls all go through this
 * instance, and the same one is handed to NavigatorHost at the bottom; calls made on a different
 * instance would not reach that host.
 */
const nav = new Navigator({ clock });

/**
 * Holds the state of the live controls, so changing a field here re-renders this part and not the
 * whole gallery. The search and password fields get fixed values and empty handlers: they show one
 * look each, and nothing typed into them is kept by this component.
 */
function Forms() {
  const [text, setText] = useState('');
  const [pick, setPick] = useState('tiktok');
  const [on, setOn] = useState(true);
  // The selected chip is kept as its position in the label array, not as its text. 0 selects the
  // first label, and clicking the third sets 2, which clears the first because just one index can
  // match.
  const [chip, setChip] = useState(0);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <SvTextField label="ชื่อสินค้า" value={text} onChange={setText} hint="เช่น เซรั่มวิตามินซี" />
      <SvTextField label="ค้นหา" value="" onChange={() => {}} type="search" leadingIcon="search" />
      <SvTextField label="รหัสผ่าน" value="secret" onChange={() => {}} type="password" error="รหัสผ่านสั้นเกินไป" />
      <SvSelect
        label="ช่องทาง"
        value={pick}
        onChange={setPick}
        options={[
          { value: 'tiktok', label: 'TikTok' },
          { value: 'shopee', label: 'Shopee' },
        ]}
      />
      <SvSwitch label="โพสต์ทันที" description="เมื่อคลิปเสร็จ" checked={on} onChange={setOn} />
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        {['ทั้งหมด', 'TikTok', 'Shopee'].map((l, i) => (
          <SvChip key={l} label={l} selected={chip === i} onClick={() => setChip(i)} />
        ))}
      </div>
      <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
        <SvButton>บันทึก</SvButton>
        <SvButton variant="outlined">ยกเลิก</SvButton>
        <SvButton variant="text">ข้าม</SvButton>
        <SvButton busy>กำลังส่ง</SvButton>
        <SvButton disabled>ปิดอยู่</SvButton>
      </div>
      <SvLinearProgress value={0.4} label="ความคืบหน้า" />
      <SvLinearProgress label="กำลังโหลดรายการ" thin />
    </div>
  );
}

/**
 * Lays the controls out in sections whose ids give a journey stable places to find them. Controls
 * whose action does not matter here get empty handlers, while the overlay buttons run the real
 * navigator flows and leave their outcome in the output element with id "result".
 */
function Gallery() {
  // The index marks the current item of the bottom bar and does nothing else: choosing another
  // item moves the mark, and the sections above stay the same.
  const [tab, setTab] = useState(2);
  return (
    <div style={{ paddingBottom: 40 }}>
      <SvTopBar title="ชุดควบคุม" statusLabel="ออนไลน์" />
      <div className="sv-pad" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        <section id="headers">
          <GradientHeader
            title="คลิปของฉัน"
            subtitle="คลิปที่สร้างเสร็จแล้วเก็บไว้ในเครื่อง"
            trailing={<StatusChip label="Premium" tone="premium" icon="sparkle" />}
          />
          <SectionTitle title="สถานะ" trailing={<SvStatus label="3 รายการ" />} />
          <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }} id="chips">
            {statusTones.map((t) => (
              <StatusChip key={t} label={t} tone={t} icon={t === 'err' ? 'errorOutline' : undefined} />
            ))}
          </div>
          <div style={{ display: 'flex', gap: 16, alignItems: 'center', marginTop: 14 }} id="dots">
            <StatusDot color={toneVar('ok')} pulse size={12} />
            <StatusDot color={toneVar('warn')} size={12} />
            <StatusDot color={toneVar('err')} pulse size={16} />
            <SvPin size={28} />
            <_BrandMark />
            <span style={{ color: 'var(--sv-gold)' }}>
              <SvProgress size={24} stroke={2} label="กำลังโหลด" />
            </span>
          </div>
        </section>
        <section id="tiles" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 }}>
          <StatTile icon="video" label="คลิปทั้งหมด" value="24" tone="info" />
          <StatTile icon="checkCircle" label="โพสต์แล้ว" value="18" tone="ok" />
          <StatTile icon="wallet" label="เครดิต" value="1,250" tone="premium" />
        </section>
        <section id="cards">
          <MerivoxCard onTap={() => showMerivoxSnack(nav, 'เปิดการ์ดแล้ว', 'ok')}>
            <strong>การ์ดที่แตะได้</strong>
            <div className="sv-text-s">แตะเพื่อแสดงข้อความแจ้งเตือน</div>
          </MerivoxCard>
          <SvSurface padding={20}>
            <SvProductFrame />
          </SvSurface>
          <SvConnectionRow
            name="Shopee"
            description="เชื่อมร้านค้าเพื่อดึงสินค้า"
            statusLabel="ยังไม่เชื่อมต่อ"
            icon="store"
            onTap={() => {}}
          />
          <SvConnectionRow
            name="TikTok Shop"
            description="สินค้า Affiliate และคลิป TikTok"
            statusLabel="เชื่อมต่อแล้ว"
            icon="video"
            onTap={() => {}}
          />
        </section>
        <section id="stage">
          <SvSurface padding={20}>
            <SvActionStage onStart={() => {}} enabled={false} />
          </SvSurface>
        </section>
        <section id="states" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <EmptyState icon="folder" title="ยังไม่มีคลิป" message="คลิปที่สร้างเสร็จจะแสดงที่นี่" />
          <ErrorRetry message="HTTP_503" onRetry={() => {}} />
          <SvEmptyState title="กำลังเตรียมงาน" message="รอสักครู่" busy />
          <SkeletonList rows={2} />
        </section>
        <section id="forms">
          <Forms />
        </section>
        <section id="overlays" style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          <SvButton variant="outlined" onClick={() => void openSheet()}>
            เปิดชีต
          </SvButton>
          <SvButton variant="outlined" onClick={() => void openConfirm()}>
            เปิดกล่องยืนยัน
          </SvButton>
          <SvButton variant="outlined" onClick={() => showMerivoxSnack(nav, 'บันทึกไม่สำเร็จ', 'err')}>
            แจ้งข้อผิดพลาด
          </SvButton>
          <SvButton variant="outlined" onClick={() => showMerivoxSnack(nav, 'รอการอนุมัติ', 'warn')}>
            แจ้งเตือน
          </SvButton>
          <output id="result" />
        </section>
      </div>
      <SvBottomNav currentIndex={tab} onSelect={setTab} />
    </div>
  );
}

/**
 * Writes the outcome straight into the DOM instead of through React state. That holds because the
 * output element is rendered without children, so a later re-render, such as a change of tab, has
 * no text of its own to put over it. If the element is not on the page, the call does nothing.
 */
const result = (text: string) => {
  const el = document.getElementById('result');
  if (el) el.textContent = text;
};

/**
 * Waits until the sheet's route is closed, then records how it ended. The first button closes it
 * with 'cloud', which gives "sheet:cloud". The second opens the confirm dialog without closing
 * this route, so openConfirm records its own answer first and the sheet's text replaces it once
 * the sheet closes.
 */
async function openSheet() {
  const picked = await nav.showSheet<string>({
    build: (route) => (
      <SvSheet title="เลือกโหมดสร้างคลิป">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <SvButton block onClick={() => route.close('cloud')}>
            Cloud AI
          </SvButton>
          <SvButton block variant="outlined" onClick={() => void openConfirm()}>
            ถามก่อน
          </SvButton>
        </div>
      </SvSheet>
    ),
  });
  // A sheet that ends with null or undefined, so without a choice, is recorded as "sheet:none".
  result(`sheet:${picked ?? 'none'}`);
}

/**
 * Used both from the gallery and from inside the open sheet, so it must not rely on a sheet being
 * there. The answer goes into the text as it is, for example "confirm:true" when the dialog
 * resolves to true.
 */
async function openConfirm() {
  const ok = await showConfirmDialog(nav, {
    title: 'ลบคลิปนี้?',
    message: 'ไฟล์ในเครื่องจะถูกลบ และกู้คืนไม่ได้',
    confirmLabel: 'ลบ',
    confirmVariant: 'filled',
  });
  result(`confirm:${ok}`);
}

/**
 * The theme's CSS goes into the head before the first render, so the controls and the inline
 * var(--sv-gold) colour have their values from the first paint.
 */
const style = document.createElement('style');
style.textContent = themeCss(buildMerivoxTheme());
document.head.append(style);
// The host wraps the gallery and receives the shared navigator, which connects the module-level
// openSheet and openConfirm to what is on screen although they run outside any component.
createRoot(document.getElementById('root')!).render(
  <NavigatorHost navigator={nav}>
    <Gallery />
  </NavigatorHost>,
);
