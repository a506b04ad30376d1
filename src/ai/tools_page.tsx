// The all-tools page body: the header, the key tile, then every group, card
// and quick step the state lists. The shell pushes it titled "เครื่องมือทั้งหมด".
import type { ReactNode } from 'react';
import { useServices } from '../app/services_context';
import { openProductHub } from '../products/inventory_page';
import { ShopeePage } from '../products/shopee_page';
import { TikTokPage } from '../products/tiktok_page';
import { openTikTokWebSession } from '../products/tiktok_web_session_page';
import type { ApiClient } from '../service/api_client';
import {
  GradientHeader,
  Icon,
  MerivoxCard,
  type Navigator,
  StatTile,
  StatusChip,
  toneVar,
  useNavigator,
  useRoute,
  useScreenState,
} from '../ui';
import { LocalEngine, localEngineDeps } from './local_engine';
import { TemplateLibraryPage } from './template_library_page';
import { toolSheets } from './tool_sheets';
import {
  type QuickStep,
  type ToolCard,
  type ToolGroup,
  ToolsPageState,
  type ToolsPages,
} from './tools_page_state';
import './tools_page.css';

export interface ToolsPageProps {
  api: ApiClient;
  /** The body of the media job queue page. */
  jobsPage: () => ReactNode;
}

/**
 * Ties each page the state can ask for to a navigator push, so the state class can be tested with
 * plain functions instead of views. The promises are passed back because the state waits on some
 * of them, such as the web import's result.
 */
function toolsPages(nav: Navigator, api: ApiClient, jobsPage: () => ReactNode): ToolsPages {
  return {
    productHub: () => openProductHub(nav, api),
    tiktokWebImport: () => openTikTokWebSession(nav, api),
    tiktokProducts: () => nav.push({ title: 'สินค้า TikTok', build: () => <TikTokPage api={api} /> }),
    shopee: () => nav.push({ title: 'Shopee Studio', build: () => <ShopeePage api={api} /> }),
    jobs: () => nav.push({ title: 'คิวงานสร้างสื่อ', build: jobsPage }),
    // The library's use button does not close the page by itself. It hands `onUse` a function that
    // closes this route, so the state decides when that happens and can open the Product Hub
    // afterwards.
    templateLibrary: (onUse) =>
      nav.push({ build: (route) => <TemplateLibraryPage onUse={() => onUse(() => route.close())} /> }),
  };
}

export function ToolsPage({ api, jobsPage }: ToolsPageProps) {
  const nav = useNavigator();
  const route = useRoute();
  const { platform, tabSwitchBus, inventory } = useServices();
  // The state and the sheets are given the same engine, so a key saved in the dialog and a key
  // read by the page go through one object.
  const state = useScreenState(() => {
    const engine = new LocalEngine(localEngineDeps(platform));
    return new ToolsPageState({
      engine,
      // A function, because the mounted flag belongs to the state that is still being constructed
      // here. The inner arrow reads the flag at each call, so a sheet action that finishes late
      // sees whether the page is still there.
      sheets: (screen) => toolSheets({ nav, platform, mounted: () => screen.mounted }, engine),
      pages: toolsPages(nav, api, jobsPage),
      tabSwitchBus,
      inventory,
      snacks: nav,
      launcher: platform.launcher,
      grokWebUrl: platform.settings.grokWebUrl,
      // Without a surrounding route, as when the page is drawn straight inside the host, closing
      // does nothing.
      closePage: () => route?.close(),
    });
  });
  const key = state.keyStatus;
  return (
    <div className="tp-list" data-testid="tools-page">
      <GradientHeader
        title="เครื่องมือขั้นสูง"
        subtitle="ศูนย์ผลิตคอนเทนต์สินค้าแบบครบ Flow — เลือกสินค้า สร้างด้วย Deziva Rorada/Google Flow ติดตามงาน และเก็บ MP4 เข้าโปรเจกต์"
      />
      <div data-testid="tools-key-tile">
        <StatTile icon="key" label="คีย์บนเครื่อง" value={key.value} tone={key.tone} />
      </div>
      {state.entries.map((entry) => {
        // Entries are drawn in the order the state lists them. Cards are keyed by id because
        // titles repeat: two cards are called Character Studio.
        if (entry.kind === 'group') return <GroupTitle key={entry.title} group={entry} />;
        if (entry.kind === 'card') return <ToolCardView key={entry.id} card={entry} />;
        // After the two checks above only the steps entry remains. Its fixed key relies on the
        // list holding a single such block.
        return (
          <div key="steps" className="tp-steps">
            {entry.steps.map((step) => (
              <QuickStepTile key={step.number} step={step} />
            ))}
          </div>
        );
      })}
      <div className="tp-end" />
    </div>
  );
}

/**
 * The capitals are made here, so the state keeps the label as written, for example 'Next Modules'.
 */
function GroupTitle({ group }: { group: ToolGroup }) {
  return (
    <div className="tp-group">
      <span className="tp-group-label">{group.label.toUpperCase()}</span>
      <h2 className="tp-group-title">{group.title}</h2>
      <p className="tp-group-line">{group.line}</p>
    </div>
  );
}

/**
 * A card without `onTap` is still drawn in full, but gets no chevron and is marked
 * `data-tappable="false"`. One tone colours both the glyph tile and the chip, so a chip that
 * changes with the key recolours the tile as well.
 */
function ToolCardView({ card }: { card: ToolCard }) {
  return (
    <MerivoxCard padding={14} onTap={card.onTap}>
      <div className="tp-card" data-testid={`tool-${card.id}`} data-tappable={card.onTap ? 'true' : 'false'}>
        <span
          className="tp-tile"
          aria-hidden="true"
          style={{ background: toneVar(card.tone, 'bg'), color: toneVar(card.tone, 'fg') }}
        >
          {card.glyph}
        </span>
        <span className="tp-card-text">
          <span className="tp-card-title">{card.title}</span>
          <span className="tp-card-line">{card.line}</span>
          <span className="tp-card-chip">
            <StatusChip label={card.chip} tone={card.tone} />
          </span>
        </span>
        {card.onTap ? <Icon name="chevronRight" size={20} color="var(--sv-muted)" /> : null}
      </div>
    </MerivoxCard>
  );
}

/**
 * Unlike a card, a step must have an action, so it is a plain button. All its colours come from
 * one tone: the pale background, the solid number badge, and a border that is 35% of the
 * foreground mixed with transparent.
 */
function QuickStepTile({ step }: { step: QuickStep }) {
  return (
    <button
      type="button"
      className="tp-step"
      data-testid={`tool-step-${step.number}`}
      onClick={step.onTap}
      style={{
        background: toneVar(step.tone, 'bg'),
        borderColor: `color-mix(in srgb, ${toneVar(step.tone, 'fg')} 35%, transparent)`,
      }}
    >
      <span className="tp-step-number" style={{ background: toneVar(step.tone, 'fg') }}>
        {step.number}
      </span>
      <span className="tp-step-title">{step.title}</span>
      <span className="tp-step-line">{step.line}</span>
    </button>
  );
}
