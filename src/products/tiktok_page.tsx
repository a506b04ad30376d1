// The TikTok hub: web-session import card, page-size setup, the connection card,
// product search, results and the showcase.
import { useServices } from '../app/services_context';

import type { ApiClient } from '../service/api_client';
import type { TikTokProduct } from '../service/tiktok_product';
import {
  GradientHeader,
  Icon,
  MerivoxCard,
  SkeletonList,
  StatusChip,
  SvButton,
  SvIconButton,
  SvLinearProgress,
  SvSelect,
  SvTextField,
  showConfirmDialog,
  useNavigator,
  useScreenState,
  useScrollMemory,
  VirtualList,
} from '../ui';
import { PAGE_SIZES, productCard, TikTokPageState, type TikTokRow } from './tiktok_page_state';
import { openTikTokWebSession } from './tiktok_web_session_page';
import './products_pages.css';

export interface TikTokPageProps {
  /**
   * The client comes in as a prop, while the platform, links and inventory come from
   * `useServices`. It is also passed on to the web session page.
   */
  api: ApiClient;
}

/**
 * One card for both lists. `inShowcase` drops the add button, since a product already in the
 * showcase has no use for it. Both buttons are disabled when the product is not usable, as with
 * one that has a title but no id.
 */
function ProductCard({
  product,
  inShowcase,
  onUse,
  onAddShowcase,
}: {
  product: TikTokProduct;
  inShowcase: boolean;
  onUse: (product: TikTokProduct) => void;
  onAddShowcase: (product: TikTokProduct) => void;
}) {
  // The texts are worked out in `productCard`, outside the view, so they can be tested without
  // drawing. An empty `priceLine` means neither price nor commission is known, and its line is
  // left out.
  const card = productCard(product);
  const usable = card.usable;
  return (
    <MerivoxCard>
      <div className="pp-product" data-testid="tiktok-product">
        <p className="pp-product-title">{card.title}</p>
        <p className="pp-product-line">{card.idLine}</p>
        {card.priceLine !== '' ? <p className="pp-product-line">{card.priceLine}</p> : null}
        <div className="pp-product-actions">
          <SvButton icon="shoppingBag" disabled={!usable} onClick={() => onUse(product)}>
            ใช้สินค้านี้
          </SvButton>
          {!inShowcase ? (
            <SvButton
              variant="outlined"
              icon="cart"
              disabled={!usable}
              onClick={() => onAddShowcase(product)}
            >
              เพิ่ม Showcase
            </SvButton>
          ) : null}
        </div>
      </div>
    </MerivoxCard>
  );
}

/**
 * Draws what `TikTokPageState` holds and keeps no state of its own. Handlers such as
 * `state._connect` are passed as bare functions, without a call on `state`, so they must keep
 * their own `this`; turning one into an ordinary method would break its button.
 */
export function TikTokPage({ api }: TikTokPageProps) {
  const nav = useNavigator();
  const { platform, links, inventory } = useServices();
  // Takes a function that builds the state rather than a finished object, so a new page state is
  // not made by the mere act of drawing again. The state receives the dialog and the web import as
  // functions too, which lets its tests run without any screen.
  const state = useScreenState(
    () =>
      new TikTokPageState({
        api,
        assets: platform.assets,
        launcher: platform.launcher,
        channels: platform.channels,
        links,
        inventory,
        // Resolves once the user has answered the dialog; `_disconnect` gets its yes or no from
        // here.
        confirmDisconnect: () =>
          showConfirmDialog(nav, {
            title: 'ยกเลิกการเชื่อม TikTok?',
            message: 'ฟังก์ชันที่ต้องใช้ TikTok จะหยุดทำงานจนกว่าจะเชื่อมใหม่',
            cancelLabel: 'ยกเลิก',
            confirmLabel: 'ยกเลิกการเชื่อมต่อ',
            confirmVariant: 'filled',
          }),
        // Resolves to the import's result, or to undefined when the page was closed without one.
        // In that second case the hub shows no message and does not ask the inventory to reload.
        openWebSessionImport: () => openTikTokWebSession(nav, api),
      }),
  );

  // Has to stay above the loading return: React needs the same hooks in the same order on each
  // draw, whether the page is loading or not.
  const memory = useScrollMemory();
  // While loading, the skeleton takes the place of the whole page, search field included. The
  // typed words and the page size survive this because they live in `state`, not in the fields.
  if (state.loading) {
    return (
      <div className="sv-scroll" data-testid="tiktok-page-loading">
        <div className="pp-list">
          <SkeletonList rows={5} />
        </div>
      </div>
    );
  }

  // Read once into a constant, so the null check and the text drawn further down use the same
  // value.
  const partnerAppNote = state.partnerAppNote;
  // Everything above the product rows, given to the list as its header and so not counted among
  // `state.rows`. The page-size select works in text: 20 goes out as '20' and comes back through
  // `Number`.
  const header = (
    <div className="pp-list pp-list-top">
      <div className="pp-header">
        <GradientHeader
          title="สินค้า TikTok"
          subtitle="ค้นและเลือกสินค้าจาก TikTok Creator/Shop จริงก่อนเริ่มงานSorvanta"
          trailing={<StatusChip label={state.chipText} tone={state.chipTone} />}
        />
      </div>
      <MerivoxCard>
        <div className="pp-row">
          <Icon name="store" size={20} color="var(--sv-gold)" />
          <span className="pp-row-title">ดึง Showcase ผ่าน TikTok Web (แบบเครื่องมือคอม)</span>
          <StatusChip label="ใช้ได้เลย" tone="ok" />
        </div>
        <p className="pp-card-text">
          ล็อกอิน TikTok บนมือถือเครื่องนี้ แล้วระบบจะดึงสินค้า Showcase เข้าคลังกลางแบบเดียวกับเครื่องมือบนคอม — ไม่ต้องรอ Partner
          App
        </p>
        <SvButton block onClick={state._syncWebSession}>
          เปิด TikTok Studio และดึงตะกร้า
        </SvButton>
      </MerivoxCard>
      {state.message ? (
        <p className="pp-message" role="status" data-testid="tiktok-message">
          {state.message}
        </p>
      ) : null}
      <MerivoxCard>
        <p className="pp-card-head">ตั้งค่ารายการสินค้าก่อนเชื่อม</p>
        <p className="pp-card-text">เตรียมจำนวนสินค้าและคำค้นไว้ก่อน เมื่อเชื่อม TikTok แล้วใช้ค่าชุดนี้ค้นข้อมูลจริงทันที</p>
        <SvSelect
          label="จำนวนสินค้าที่จะแสดง"
          value={String(state.pageSize)}
          options={PAGE_SIZES.map((size) => ({ value: String(size), label: `${size} ชิ้น` }))}
          onChange={(value) => state.setPageSize(Number(value))}
        />
      </MerivoxCard>
      <MerivoxCard>
        <div className="pp-row">
          <Icon name="shoppingBag" size={20} color="var(--sv-gold)" />
          <span className="pp-row-title" data-testid="tiktok-connection-line">
            {state.connectionLine}
          </span>
        </div>
        {state.scopesLine !== '' ? <p className="pp-small">{state.scopesLine}</p> : null}
        <div className="pp-gap-top">
          {state.connectShown ? (
            <SvButton block icon="link" disabled={!state.canConnect} onClick={state._connect}>
              เชื่อมต่อ TikTok
            </SvButton>
          ) : (
            <SvButton block variant="outlined" icon="linkOff" onClick={state._disconnect}>
              ยกเลิกการเชื่อมต่อ
            </SvButton>
          )}
        </div>
        {partnerAppNote !== null ? (
          <p className="pp-small" data-testid="tiktok-partner-note">
            {partnerAppNote}
          </p>
        ) : null}
      </MerivoxCard>
      <div className="pp-search">
        <div className="pp-search-field">
          <SvTextField
            label="ค้นสินค้า Affiliate ใน TikTok"
            hint="เช่น กันแดด, กระเป๋า, เครื่องครัว"
            type="search"
            inputMode="search"
            leadingIcon="search"
            value={state.searchText}
            onChange={state.setSearchText}
            onSubmit={state._runSearch}
          />
        </div>
        <SvIconButton icon="arrowNE" label="ค้นหา" onClick={state._runSearch} />
      </div>
      {state.searching ? <SvLinearProgress label="กำลังค้นหา" /> : null}
      <h3 className="pp-heading">ผลค้นหาจาก TikTok</h3>
    </div>
  );
  // Search results and showcase share one list. A product can be in both, so the key comes from
  // the row, such as 'result:0' or 'showcase:0', and not from the product's id. Pulling to refresh
  // runs the same `_refresh` as the reload button beside the showcase title.
  return (
    <div className="pp-page" data-testid="tiktok-page">
      <VirtualList
        items={state.rows}
        getKey={(row) => row.key}
        estimateSize={(row) => ROW_ESTIMATES[row.kind]}
        renderItem={(row) => (
          <div className="pp-row-box">
            <TikTokRowView row={row} state={state} />
          </div>
        )}
        header={header}
        footer={<div className="pp-end-space" aria-hidden="true" />}
        onRefresh={state._refresh}
        memory={memory}
        testId="tiktok-list"
      />
    </div>
  );
}

/**
 * First guesses at row size for the list, one for each kind. The `Record` type makes a new row
 * kind a compile error until it has an estimate. The constant may stand below the component
 * because it is read only while drawing, after the module has loaded.
 */
const ROW_ESTIMATES: Record<TikTokRow['kind'], number> = { notice: 80, product: 170, showcaseTitle: 60 };

/**
 * Testing `row.kind` narrows the row, so each case sees just its own fields. What is shown comes
 * from the row; `state` supplies only the handlers. A new kind needs a case here as well as an
 * estimate above.
 */
function TikTokRowView({ row, state }: { row: TikTokRow; state: TikTokPageState }) {
  switch (row.kind) {
    // Used for the empty results and the empty showcase alike; the row brings the text and the
    // test id that tells them apart.
    case 'notice':
      return (
        <MerivoxCard>
          <p className="pp-card-text" data-testid={row.testId}>
            {row.text}
          </p>
        </MerivoxCard>
      );
    // `row.inShowcase` is what separates a showcase row from a search result here.
    case 'product':
      return (
        <ProductCard
          product={row.product}
          inShowcase={row.inShowcase}
          onUse={state._useProduct}
          onAddShowcase={state._addShowcase}
        />
      );
    // Reloading from this title is a full refresh: the status is asked again and, for a connected
    // account, the search runs along with the showcase. The row's `canReload` keeps the button
    // disabled while there is no connected account to load from.
    case 'showcaseTitle':
      return (
        <div className="pp-row pp-heading-row">
          <h3 className="pp-heading">Showcase ของฉัน</h3>
          <SvIconButton icon="refresh" label="โหลดใหม่" disabled={!row.canReload} onClick={state._refresh} />
        </div>
      );
  }
}
