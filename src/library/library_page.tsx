// The clip library tab's view: one long list of the phone's clips and the
// account's images; the rules and every step live in LibraryPageState.
import { type ReactNode, type SyntheticEvent, useEffect, useState } from 'react';
import { useServices } from '../app/services_context';
import type { ApiClient } from '../service/api_client';
import {
  BytesImage,
  EmptyState,
  ErrorRetry,
  Icon,
  ListScreen,
  MerivoxCard,
  SectionTitle,
  StatusChip,
  SvButton,
  showMerivoxSnack,
  useNavigator,
  useScreenState,
} from '../ui';
import {
  type AssetCardView,
  type ClipCardView,
  LibraryPageState,
  type LibraryRow,
} from './library_page_state';
import { LibraryPreviewPage } from './library_preview_page';
import { CountHeader, NoticeRow } from './list_rows';
import './library_page.css';

export interface LibraryPageProps {
  api: ApiClient;
  /** Whether the shell shows this tab now. */
  active: boolean;
}

/** Buttons inside a tappable card: their presses do not reach the card. */
function CardActions({ children }: { children: ReactNode }) {
  // Clicks and key presses both bubble up to the card, where a tap toggles the selection. Without
  // this, pressing play would also select or deselect the clip.
  const stop = (e: SyntheticEvent) => e.stopPropagation();
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of buttons in a card, not a form's group of fields
    <div className="lib-actions" role="group" onClick={stop} onKeyDown={stop}>
      {children}
    </div>
  );
}

/** A cover read from the phone; one that cannot be drawn shows the film icon, not a broken image. */
function ClipCover({ url }: { url: string | null }) {
  // Holds the address that failed and not a plain flag. When the card gets another url the
  // comparison fails by itself and the new image is tried, with no effect needed to reset
  // anything.
  const [broken, setBroken] = useState<string | null>(null);
  if (url === null || url === broken) return <Icon name="video" size={26} />;
  return <img src={url} alt="" draggable={false} onError={() => setBroken(url)} />;
}

/**
 * A clip on the phone. Tapping the card selects it; playing and sharing have their own buttons,
 * which are left out when there is no file for them and only disabled while the card is not
 * enabled.
 */
function ClipCard({ card }: { card: ClipCardView }) {
  const { entry } = card;
  return (
    <MerivoxCard padding={12} onTap={card.toggle}>
      <div className="lib-clip" data-testid="library-clip" data-id={entry.id} data-selected={card.selected}>
        <div className={`lib-cover${card.selected ? ' lib-cover-on' : ''}`}>
          <ClipCover url={card.cover} />
        </div>
        <div className="lib-clip-body">
          <p className="lib-title">{card.title}</p>
          <StatusChip label={card.chip.label} tone={card.chip.tone} icon={card.chip.icon} />
          <p className="lib-line">{card.line}</p>
          <CardActions>
            {card.hasVideo ? (
              <SvButton variant="outlined" icon="play" disabled={!card.enabled} onClick={card.play}>
                ดูคลิป
              </SvButton>
            ) : null}
            {card.canShare ? (
              <SvButton variant="text" icon="share" disabled={!card.enabled} onClick={card.share}>
                บันทึก / แชร์
              </SvButton>
            ) : null}
          </CardActions>
        </div>
      </div>
    </MerivoxCard>
  );
}

/**
 * An image of the account. Here a tap opens the image, and only while the card is enabled; the
 * share button always stays in place and is disabled when sharing is not possible.
 */
function AssetCard({ card }: { card: AssetCardView }) {
  // Used in two places: when no thumbnail has been kept, and as the fallback handed to BytesImage
  // along with the bytes.
  const placeholder = (
    <span className="lib-asset-empty">
      <Icon name="image" size={28} />
    </span>
  );
  return (
    <MerivoxCard padding={0} onTap={card.enabled ? card.open : undefined}>
      <div
        className="lib-asset"
        data-testid="library-asset"
        data-id={card.asset.id}
        data-thumb={card.thumb !== null}
      >
        <div className="lib-asset-pic">
          {card.thumb ? (
            <BytesImage bytes={card.thumb} mimeType={card.asset.mimeType} fallback={placeholder} />
          ) : (
            placeholder
          )}
        </div>
        <div className="lib-asset-body">
          <div className="lib-asset-head">
            <span className="lib-title">{card.label}</span>
            <StatusChip label="พร้อมดาวน์โหลด" tone="ok" />
          </div>
          <p className="lib-line">{card.line}</p>
          <p className="lib-line">{card.ago}</p>
          <CardActions>
            <SvButton variant="text" icon="share" disabled={!card.canShare} onClick={card.share}>
              แชร์/บันทึก
            </SvButton>
          </CardActions>
        </div>
      </div>
    </MerivoxCard>
  );
}

/**
 * Draws one row by its kind. Rows carry finished values, so the conditions here only choose
 * between elements; the few actions not carried by a card are taken from `state`.
 */
function Row({ row, state }: { row: LibraryRow; state: LibraryPageState }) {
  switch (row.kind) {
    case 'header':
      return (
        <CountHeader
          title="คลิปของฉัน"
          subtitle="คลิปจริงเก็บอยู่ในอุปกรณ์ที่สร้าง ส่วนบัญชีเก็บประวัติและข้อมูลที่จำเป็นเท่านั้น"
          count={row.count}
          unit="คลิป"
          testId="library-count"
        />
      );
    // The select button needs at least one clip, and the delete button sits inside the same
    // condition, so an empty list has neither.
    case 'clipsTitle':
      return (
        <SectionTitle
          title={`ในอุปกรณ์เครื่องนี้ (${row.count})`}
          trailing={
            row.count > 0 ? (
              <span className="lib-title-actions">
                {row.showDelete ? (
                  <SvButton
                    variant="text"
                    disabled={!row.deleteEnabled}
                    onClick={() => void state._deleteSelected()}
                  >
                    <span className="lib-danger">ลบที่เลือก</span>
                  </SvButton>
                ) : null}
                <SvButton variant="text" onClick={state._selectAll}>
                  {row.allSelected ? 'ยกเลิกเลือก' : 'เลือกทั้งหมด'}
                </SvButton>
              </span>
            ) : undefined
          }
        />
      );
    case 'clipsEmpty':
      return (
        <EmptyState
          icon="video"
          title="ยังไม่มีคลิปจากเครื่องนี้"
          message="เมื่อสร้างคลิปสำเร็จ ไฟล์จะบันทึกอยู่ในเครื่องนี้และแสดงที่นี่"
        />
      );
    case 'clip':
      return <ClipCard card={row.card} />;
    case 'selection':
      return <p className="lib-selection">เลือกแล้ว {row.count} รายการ</p>;
    case 'assetsTitle':
      return <SectionTitle title={`ภาพจากบัญชี (${row.count})`} />;
    case 'assetsLoading':
      return <p className="lib-line lib-assets-loading">กำลังโหลดภาพจากบัญชี...</p>;
    case 'assetsError':
      // Runs the same _load as the page's own retry, not a separate one for the images.
      return <ErrorRetry message={row.message} onRetry={() => void state._load()} />;
    case 'assetsNotice':
      return <NoticeRow message={row.message} />;
    case 'asset':
      return <AssetCard card={row.card} />;
    case 'assetsEmpty':
      return (
        <EmptyState
          icon="image"
          title="ยังไม่มีภาพจากบัญชี"
          message="ภาพที่สร้างผ่านบัญชีจะแสดงที่นี่ ส่วนคลิปวิดีโอจริงจะอยู่ในอุปกรณ์ที่บันทึกไว้เท่านั้น"
        />
      );
    case 'bottom':
      // Empty space after the last row. Its height is the `bottom` entry of ESTIMATES, so change
      // the two together.
      return <div style={{ height: 90 }} />;
  }
}

/**
 * Heights assumed for the rows, by kind. The Record type asks for an entry per kind, so a new kind
 * of row does not compile until it has one here.
 */
const ESTIMATES: Record<LibraryRow['kind'], number> = {
  header: 150,
  clipsTitle: 48,
  clipsEmpty: 180,
  clip: 150,
  selection: 30,
  assetsTitle: 48,
  assetsLoading: 30,
  assetsError: 200,
  assetsNotice: 50,
  asset: 130,
  assetsEmpty: 180,
  bottom: 90,
};

/**
 * Builds the state from the app's services and the navigator, tells it when the tab comes and
 * goes, and hands its rows to ListScreen.
 */
export function LibraryPage({ api, active }: LibraryPageProps) {
  const { store, platform } = useServices();
  const nav = useNavigator();
  // `active` goes in as it is when this factory runs; later changes reach the state through the
  // effect below.
  const state = useScreenState(
    () =>
      new LibraryPageState({
        api,
        store,
        fs: platform.fs,
        share: platform.share,
        clock: platform.clock,
        active,
        // Gives the state a preview it can both wait for and close, without the state knowing
        // about pages or the navigator.
        showPreview: (preview) => {
          const closed = nav.push({ build: () => <LibraryPreviewPage preview={preview} fs={platform.fs} /> });
          // Read straight after the push, while the top page is still the preview. Looked up
          // later, inside `close`, it could be another page, and that one would be closed instead.
          const handle = nav.top?.handle;
          return { closed, close: () => handle?.close() };
        },
        snack: (text, tone) => showMerivoxSnack(nav, text, tone),
      }),
  );
  // Effects run after the commit, so for one render the state still believes in the old value; the
  // body below allows for that.
  useEffect(() => state.setActive(active), [state, active]);

  // The body is asked for with this render's own `active`. With the state's view alone, the commit
  // that leaves the tab would still draw the clips, as setActive has not run yet.
  return (
    <div className="lib-page" data-screen="library" data-testid="library-page">
      <ListScreen
        body={state.bodyWhile(active)}
        skeletonRows={4}
        onRetry={() => void state._load()}
        onRefresh={state._load}
        estimates={ESTIMATES}
        renderRow={(row) => <Row row={row} state={state} />}
        testId="library-list"
      />
    </div>
  );
}
