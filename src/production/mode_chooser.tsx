// The mode chooser sheet: what to make of the chosen products. The rows and
// what each starts live in mode_chooser_state.ts; this draws them and binds
// the tool sheets and the runner they open.
import type { LocalEngine } from '../ai/local_engine';
import type { ToolSheetContext } from '../ai/tool_context';
import { runWithLocalKey, toolSheets } from '../ai/tool_sheets';
import type { Services } from '../app/services';
import type { ProductRecord } from '../products/product_record';
import { productTitle } from '../products/product_record';
import { Icon, type IconName, SvButton, SvSheet } from '../ui/index';
import type { Navigator } from '../ui/navigator';
import { openFlowRunner } from './flow_runner_page';
import {
  MODE_ROWS,
  type ModeId,
  type ModeRow,
  type ModeTools,
  modeErrorText,
  startMode,
} from './mode_chooser_state';
import './mode_chooser.css';

const ROW_ICONS: Record<ModeId, IconName> = {
  auto: 'sparkle',
  turbo: 'flame',
  warehouse: 'store',
  series: 'video',
  momentum: 'rocket',
  zadizeriv: 'edit',
};

/** The one place the chooser's rows reach the phone's tool sheets. */
export function modeTools(context: ToolSheetContext, engine: LocalEngine): ModeTools {
  const sheets = toolSheets(context, engine);
  return {
    runWithKey: (action) => runWithLocalKey(context, engine, action),
    imageSheet: sheets.imageSheet,
    scriptSheet: sheets.scriptSheet,
  };
}

function ModeRowView({ row, onChoose }: { row: ModeRow; onChoose: () => void }) {
  return (
    <div
      className={`mode-row${row.highlighted ? ' mode-row-highlighted' : ''}`}
      data-testid={`mode-${row.id}`}
    >
      <span className="mode-row-icon">
        <Icon name={ROW_ICONS[row.id]} size={22} />
      </span>
      <div className="mode-row-text">
        <strong className="mode-row-title">{row.title}</strong>
        {row.usesPhoneKey ? <span className="mode-row-key">ใช้คีย์ในเครื่อง</span> : null}
        <span className="mode-row-sub">{row.subtitle}</span>
      </div>
      <SvButton
        className={row.highlighted ? 'mode-row-choose' : 'mode-row-choose mode-row-choose-dark'}
        onClick={onChoose}
        aria-label={`เลือก ${row.title}`}
      >
        เลือก
      </SvButton>
    </div>
  );
}

/**
 * Shows the sheet; the chosen mode's id as soon as it closes, or null when it
 * was dismissed. `onScreen` tells whether the screen that opened it still shows.
 */
export async function showModeChooserSheet(
  nav: Navigator,
  services: Services,
  products: ProductRecord[],
  onScreen: () => boolean = () => true,
): Promise<ModeId | null> {
  if (products.length === 0) return null;
  const chosen = await nav.showSheet<ModeId>({
    build: (route) => (
      <SvSheet title="เลือกวิธีสร้าง" icon="sliders">
        <p className="mode-count" data-testid="chosen-count">
          เลือกไว้ {products.length} สินค้า · {productTitle(products[0])}
        </p>
        <ModeRowView row={MODE_ROWS[0]} onChoose={() => route.close(MODE_ROWS[0].id)} />
        <p className="mode-more">เครื่องมือเพิ่มเติม</p>
        {MODE_ROWS.slice(1).map((row) => (
          <ModeRowView key={row.id} row={row} onChoose={() => route.close(row.id)} />
        ))}
      </SvSheet>
    ),
  });
  if (!chosen) return null;
  const context: ToolSheetContext = { nav, platform: services.platform, mounted: onScreen };
  // The work goes on after the sheet has closed and this has returned.
  void startMode(
    {
      products,
      api: services.api,
      snack: (text, tone) => nav.showSnack(text, tone),
      onScreen,
      openRunner: (modeTitle, cloudMode) => void openFlowRunner(nav, { products, modeTitle, cloudMode }),
      tools: modeTools(context, services.localEngine),
    },
    chosen,
  ).catch((error: unknown) => {
    if (onScreen()) nav.showSnack(modeErrorText(error), 'err');
  });
  return chosen;
}
