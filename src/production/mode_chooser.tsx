// The mode chooser sheet: what to make of the chosen products. The rows and
// what each starts live in mode_chooser_state.ts; this draws them.
import type { Services } from '../app/services';
import type { ProductRecord } from '../products/product_record';
import { productTitle } from '../products/product_record';
import { Icon, SvButton, SvSheet } from '../ui/index';
import type { Navigator } from '../ui/navigator';
import { openFlowRunner } from './flow_runner_page';
import { MODE_ROWS, type ModeId, type ModeRow, type ModeTools, startMode } from './mode_chooser_state';

/** The tool sheets and the key dialog, wired here once they exist. */
const modeTools: ModeTools = {};

function ModeRowView({ row, onChoose }: { row: ModeRow; onChoose: () => void }) {
  return (
    <div
      className={`mode-row${row.highlighted ? ' mode-row-highlighted' : ''}`}
      data-testid={`mode-${row.id}`}
    >
      <div className="mode-row-text">
        <strong>{row.title}</strong>
        {row.usesPhoneKey ? <span className="mode-row-key">ใช้คีย์ในเครื่อง</span> : null}
        <span className="mode-row-sub">{row.subtitle}</span>
      </div>
      <SvButton variant={row.highlighted ? 'filled' : 'outlined'} onClick={onChoose}>
        เลือก
      </SvButton>
    </div>
  );
}

/** Shows the sheet; the chosen mode's id, or null when dismissed (or nothing was chosen). */
export async function showModeChooserSheet(
  nav: Navigator,
  services: Services,
  products: ProductRecord[],
): Promise<ModeId | null> {
  if (products.length === 0) return null;
  let open = true;
  const chosen = await nav.showSheet<ModeId>({
    build: (route) => (
      <SvSheet title="เลือกวิธีสร้าง">
        <p className="mode-count" data-testid="chosen-count">
          <Icon name="sliders" size={18} /> เลือกไว้ {products.length} สินค้า · {productTitle(products[0])}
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
  // The work goes on after the sheet has closed and this has returned.
  void startMode(
    {
      products,
      api: services.api,
      engine: services.localEngine,
      snack: (text, tone) => nav.showSnack(text, tone),
      onScreen: () => open,
      openRunner: (modeTitle, cloudMode) => {
        void openFlowRunner(nav, { products, modeTitle, cloudMode });
      },
      tools: modeTools,
    },
    chosen,
  ).finally(() => {
    open = false;
  });
  return chosen;
}
