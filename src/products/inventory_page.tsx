// The inventory screen's view: header with counts, the phone import card, search,
// category chips and the product cards; a floating "use" bar in picker use.

import { useDeferredValue, useState } from 'react';
import { useServices } from '../app/services_context';
import { showModeChooserSheet } from '../production/mode_chooser';
import type { ApiClient } from '../service/api_client';
import {
  EmptyState,
  ErrorRetry,
  GradientHeader,
  Icon,
  type ListBody,
  MerivoxCard,
  type Navigator,
  SkeletonList,
  StatTile,
  StatusChip,
  SvButton,
  SvChip,
  SvIconButton,
  SvTextField,
  showMerivoxSnack,
  useNavigator,
  useRoute,
  useScreenState,
  useScrollMemory,
  VirtualList,
} from '../ui';
import { InventoryPageState } from './inventory_page_state';
import {
  cleanPrice,
  displayProductId,
  firstImageUrl,
  inventoryOf,
  originChip,
  type ProductRecord,
  productCategory,
  productId,
  productTitle,
  textOf,
} from './product_record';
import { openTikTokWebSession } from './tiktok_web_session_page';
import './inventory_page.css';

export interface InventoryPageProps {
  /**
   * Used here only to open the TikTok web import; the products themselves come from the inventory
   * repository in the services.
   */
  api: ApiClient;
  /**
   * Decides what choosing leads to: the picker closes its route with the records, while the
   * Product Hub opens the mode chooser on the tap itself. It also moves the confirm button from
   * the list's footer to a bar below the list.
   */
  pickMode?: boolean;
  /**
   * The state trims and lower-cases it, so ' Shopee ' works as 'shopee'. The filter uses it in
   * both modes, but the title, the header count and the import card react to it only together with
   * pickMode.
   */
  platform?: string | null;
  /** Hands the Product Hub's selection on; a value when the user went ahead (the mode chooser by default). */
  showModeChooser?: (nav: Navigator, records: ProductRecord[]) => Promise<unknown>;
}

/** Pushes the inventory as a picker; resolves with the chosen records, or undefined on back. */
export function openInventoryPicker(nav: Navigator, api: ApiClient, platform?: string | null) {
  // The page closes this route itself through closeWith, so the type given to push has to agree
  // with the one given to useRoute in InventoryPage.
  return nav.push<ProductRecord[]>({ build: () => <InventoryPage api={api} pickMode platform={platform} /> });
}

/** Pushes the inventory as the Product Hub. */
export function openProductHub(nav: Navigator, api: ApiClient, props: Omit<InventoryPageProps, 'api'> = {}) {
  // The type of props leaves out api, so spreading them after it cannot replace the client passed
  // in. Without props the page runs with pickMode false and no marketplace.
  return nav.push({ build: () => <InventoryPage api={api} {...props} /> });
}

/**
 * Draws one record from the text the record helpers give back. An empty string means the value is
 * absent and its chip is left out, so a sparse record still makes a valid card with a title and an
 * id line.
 */
function ProductCard({
  product,
  selected,
  onTap,
}: {
  product: ProductRecord;
  /**
   * Comes from the row and not from state in the card, so a card drawn again after scrolling or a
   * reload still shows the right mark.
   */
  selected: boolean;
  onTap: () => void;
}) {
  // An empty string means the record has no picture; the card then shows the plain image icon,
  // while a picture that failed to load shows the error icon.
  const image = firstImageUrl(product);
  // Remembered per address: a new picture after a reload gets its own chance to load.
  const [brokenImage, setBrokenImage] = useState<string | null>(null);
  // Compares addresses instead of keeping a flag. If x.jpg fails, brokenImage is x.jpg and the
  // icon is drawn; when a reload brings y.jpg the two differ, so the new picture is tried without
  // any reset.
  const broken = brokenImage === image;
  // Has to come back without a currency sign, because the markup puts its own ฿ in front.
  const price = cleanPrice(product);
  const category = productCategory(product);
  // May be missing, in which case no chip is drawn; otherwise it carries both the label and the
  // tone.
  const origin = originChip(product);
  const inventory = inventoryOf(product);
  // A record may have no inventory at all. The optional access then hands undefined to textOf, and
  // the chip is skipped because the text comes back empty.
  const stock = textOf(inventory?.stock);
  const status = textOf(inventory?.status);
  return (
    <MerivoxCard padding={12} onTap={onTap}>
      <div
        className="inv-card"
        data-testid="inventory-product"
        data-selected={selected}
        data-id={productId(product)}
      >
        <div className={`inv-thumb${selected ? ' inv-thumb-on' : ''}`}>
          {image !== '' && !broken ? (
            <img src={image} alt="" loading="lazy" onError={() => setBrokenImage(image)} />
          ) : (
            <Icon name={image !== '' ? 'errorOutline' : 'image'} size={26} />
          )}
        </div>
        <div className="inv-body">
          <div className="inv-title-row">
            <p className="inv-title">{productTitle(product)}</p>
            <span className={`inv-mark${selected ? ' inv-mark-on' : ''}`} aria-hidden="true">
              <Icon name={selected ? 'checkCircleFilled' : 'circle'} size={22} />
            </span>
          </div>
          <p className="inv-id">ID {displayProductId(product)}</p>
          <div className="inv-chips">
            {price !== '' ? <span className="inv-price">฿{price}</span> : null}
            {category !== '' ? <StatusChip label={category} tone="neutral" /> : null}
            {origin ? <StatusChip label={origin.text} tone={origin.tone} /> : null}
            {stock !== '' ? <StatusChip label={`📦 ${stock}`} tone="info" /> : null}
            {status !== '' ? <span className="inv-status">{status}</span> : null}
          </div>
        </div>
      </div>
    </MerivoxCard>
  );
}

/** A first guess of a card's height, close to what a card with one line of chips measures. */
const CARD_ESTIMATE = 122;

/** The screen's top: header with counts, the phone import card, the search field and category chips. */
function InventoryTop({ state }: { state: InventoryPageState }) {
  // Read from facts the state works out once per product list, so typing in the search field does
  // not count the records again. With no categories the whole chip row is left out, the "all" chip
  // included.
  const categories = state._categories;
  // Null when there is no sync time to tell, and the line under the count is then not drawn.
  const lastSync = state._lastSyncText;
  // These figures overlap and need not add up to the header count: a TikTok product synced from
  // the desktop counts under both. They cover the whole list, whatever the search or category.
  const stats = state.stats;
  return (
    <div className="inv-top">
      <GradientHeader
        title={state.title}
        subtitle={state.subtitle}
        trailing={
          <div className="inv-count">
            <strong data-testid="inventory-count">{state.headerCount}</strong>
            <span>สินค้า</span>
            {lastSync ? (
              <small className="inv-last-sync" data-testid="last-synced">
                {lastSync}
              </small>
            ) : null}
          </div>
        }
      />
      <div className="inv-stats">
        <StatTile icon="musicNote" label="TikTok" value={String(stats.tiktok)} tone="info" />
        <StatTile icon="sliders" label="จากคอม" value={String(stats.desktop)} tone="ok" />
        <StatTile icon="phone" label="จากมือถือ" value={String(stats.phone)} tone="premium" />
      </div>
      {state.showImportCard ? (
        <MerivoxCard>
          <p className="inv-card-head">ดึงสินค้าจาก TikTok บนมือถือนี้</p>
          <p className="inv-card-text">
            เปิด TikTok Studio ในแอป ใช้ session ของเครื่องนี้ดึง Showcase แบบเดียวกับเครื่องมือบนคอม
            แล้วสินค้าจะเข้าคลังกลางอัตโนมัติ
          </p>
          <SvButton block icon="store" onClick={state._syncTikTokWeb}>
            เปิด TikTok Studio และดึงตะกร้า
          </SvButton>
        </MerivoxCard>
      ) : null}
      <div className="inv-search">
        <SvTextField
          label="ค้นหาชื่อสินค้า / รหัสสินค้า"
          value={state.search}
          onChange={state.setSearch}
          type="search"
        />
        {state.search !== '' ? (
          <SvIconButton icon="close" label="ล้างคำค้นหา" onClick={state.clearSearch} />
        ) : null}
      </div>
      {categories.length > 0 ? (
        <div className="inv-categories" data-testid="category-chips">
          <SvChip
            label={`ทั้งหมด ${state.products.length}`}
            selected={state.category === ''}
            onClick={() => state.chooseCategory('')}
          />
          {categories.map((c) => (
            <SvChip
              key={c}
              label={`${c} ${state.categoryCount(c)}`}
              selected={state.category === c}
              onClick={() => state.chooseCategory(c)}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** What the list shows in place of cards. */
function BodyPlaceholder({ body, onRetry }: { body: ListBody<ProductRecord>; onRetry: () => void }) {
  // Drawn inside the list's header, below the search field and the chips, so the user can still
  // change a filter that hides everything.
  switch (body.kind) {
    // Comes up on every load, pull to refresh and retry included, not just the first one.
    case 'loading':
      return <SkeletonList rows={4} />;
    // Reached only when the service failed and there are no products to show; with cached records
    // the state reports no error and the cards are drawn instead.
    case 'error':
      return <ErrorRetry message={body.message} onRetry={onRetry} />;
    case 'empty':
      return (
        <EmptyState
          icon="store"
          title="ยังไม่มีสินค้าที่ Sync เข้าบัญชีนี้"
          message="เมื่อเครื่องมือบนคอม Sync คลังสินค้า หรือเมื่อดึง TikTok Web Showcase สำเร็จ สินค้าจะมาแสดงที่นี่"
        />
      );
    // Unlike 'empty', there are records here, but the search, category or marketplace hides them
    // all, so the advice is to change the filter and not to sync.
    case 'noMatch':
      return (
        <EmptyState
          icon="search"
          title="ไม่พบสินค้าที่ตรงกับเงื่อนไข"
          message={'ลองเปลี่ยนคำค้นหา หรือกดเลือกหมวด "ทั้งหมด"'}
        />
      );
    // Covers 'list', which the page draws as cards and does not pass here.
    default:
      return null;
  }
}

/**
 * Connects the state object to the navigator, the services and the list. The state holds the rules
 * for loading, filtering and choosing; this component supplies the ways out to other screens and
 * draws what the state reports.
 */
export function InventoryPage({
  api,
  pickMode = false,
  platform = null,
  showModeChooser,
}: InventoryPageProps) {
  const nav = useNavigator();
  // May be absent when the page is not shown as a route. There is then no app bar with a back
  // button, and closeWith has nothing to close.
  const route = useRoute<ProductRecord[]>();
  const services = useServices();
  // Renamed because the platform prop is a marketplace name, while this one is the device platform
  // that supplies the clock.
  const { platform: appPlatform, inventory } = services;
  // The state gets plain functions instead of hooks or components, which lets its tests run
  // without React.
  const state = useScreenState(
    () =>
      new InventoryPageState({
        inventory,
        pickMode,
        platform,
        clock: appPlatform.clock,
        snack: (text, tone) => showMerivoxSnack(nav, text, tone),
        // Resolves with undefined when the user goes back, and the state then neither reloads nor
        // shows a notice.
        openImport: () => openTikTokWebSession(nav, api),
        // The resolved value matters: null or undefined keeps the selection, while any other value
        // clears it if the page is still mounted. The last argument of the default chooser tells
        // it whether this page's route is still open, and counts as true when there is no route.
        showModeChooser: (records) =>
          showModeChooser
            ? showModeChooser(nav, records)
            : showModeChooserSheet(nav, services, records, () => route?.isOpen ?? true),
        closeWith: (records) => route?.close(records),
      }),
  );
  // The list follows the field at its own pace: a key press redraws the field
  // at once, and the cards for the new text are drawn after, without holding it up.
  const query = useDeferredValue(state.search);
  // Worked out once and used for both the rows and the placeholder, so the two agree. While the
  // field already reads 'rice' and query is still empty, this remains the full list. rowsOf then
  // reuses the keys stored with that same filtered array.
  const body = state.bodyFor(query);
  const memory = useScrollMemory();
  // Neither button is drawn at zero. The Product Hub needs its button although a tap opens the
  // chooser at once, because dismissing the chooser keeps the selection and this is the way to
  // open it again.
  const count = state.selectedCount;

  return (
    <div className="inv-page" data-testid="inventory-page">
      {route ? (
        <header className="sv-appbar">
          <SvIconButton icon="arrowBack" label="กลับ" onClick={() => route.close()} />
          <h1 className="sv-appbar-title">{pickMode ? 'เลือกสินค้า' : 'Product Hub'}</h1>
        </header>
      ) : null}
      <VirtualList
        className="inv-scroll"
        items={body.kind === 'list' ? state.rowsOf(body.items) : []}
        getKey={(row) => row.key}
        estimateSize={() => CARD_ESTIMATE}
        renderItem={(row) => (
          <ProductCard
            product={row.product}
            selected={row.selected}
            onTap={() => state._toggle(productId(row.product))}
          />
        )}
        header={
          <>
            <InventoryTop state={state} />
            {body.kind === 'list' ? null : (
              <div className="inv-placeholder">
                <BodyPlaceholder body={body} onRetry={state._load} />
              </div>
            )}
          </>
        }
        footer={
          <div className="inv-bottom">
            {!pickMode && count > 0 ? (
              <SvButton
                block
                icon="cart"
                busy={state.adding}
                disabled={state.adding}
                onClick={state._addSelected}
              >
                {`เพิ่ม ${count} สินค้าไปโหมด`}
              </SvButton>
            ) : null}
            <div className="inv-end-space" aria-hidden="true" />
          </div>
        }
        onRefresh={state._load}
        memory={memory}
        padding={16}
        gap={10}
        testId="inventory-list"
      />
      {pickMode && count > 0 ? (
        <div className="inv-pick-bar">
          <SvButton block icon="check" disabled={state.adding} onClick={state._addSelected}>
            {`ใช้ ${count} สินค้าที่เลือก`}
          </SvButton>
        </div>
      ) : null}
    </div>
  );
}
