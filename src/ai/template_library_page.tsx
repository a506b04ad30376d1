// The template library screen: six selling angles, one chosen, stored by the
// button at the bottom. Push it without a route title: it draws its own bar.
import type { ReactNode } from 'react';
import { useServices } from '../app/services_context';
import { GradientHeader, Icon, MerivoxCard, StatusChip, SvButton, SvPage, useScreenState } from '../ui';
import type { ProductTemplatePreset, TemplateIcon } from './product_templates';
import { TemplateLibraryPageState } from './template_library_page_state';
import './template_library_page.css';

export interface TemplateLibraryPageProps {
  /** Runs after the choice is stored. */
  onUse: () => void;
}

/**
 * Shared by the icons drawn here. `currentColor` makes the lines take the surrounding text colour,
 * and `as const` keeps values such as "round" as literal types, which the SVG props require.
 */
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.6,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

// The kit has "bolt"; the other angles get their own line icons on the same 24-unit grid.
const ownIcons: Record<Exclude<TemplateIcon, 'bolt'>, ReactNode> = {
  fire: (
    <path d="M12 21c-3.9 0-6.5-2.6-6.5-6.2 0-3.3 2.4-5.4 3.6-8.3.4 1.9 1.5 3 2.6 3.5-.2-2.6.9-5.3 3-7 .2 3 4.3 5.5 4.3 10.6C19 18.2 16 21 12 21z" />
  ),
  review: (
    <>
      <rect x="4" y="3.5" width="16" height="17" rx="2.5" />
      <path d="M8 8.5h8M8 12h8M8 15.5h4.5" />
      <path d="M15.5 15.2l1 1 2-2.2" />
    </>
  ),
  box: (
    <>
      <path d="M3.5 7.5L12 3.5l8.5 4v9L12 20.5l-8.5-4z" />
      <path d="M3.5 7.5L12 11.5l8.5-4M12 11.5v9M7.8 5.5l8.5 4" />
    </>
  ),
  sun: (
    <>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2.5v2.2M12 19.3v2.2M2.5 12h2.2M19.3 12h2.2M5.3 5.3l1.6 1.6M17.1 17.1l1.6 1.6M5.3 18.7l1.6-1.6M17.1 6.9l1.6-1.6" />
    </>
  ),
  speakingPerson: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20.5c.6-3.7 3.2-6 6.5-6s5.9 2.3 6.5 6" />
      <path d="M16.5 5.5c1 .8 1.5 1.9 1.5 3s-.5 2.2-1.5 3M19 3.5c1.6 1.3 2.5 3 2.5 5s-.9 3.7-2.5 5" />
    </>
  ),
};

function TemplateIconView({ icon }: { icon: TemplateIcon }) {
  // Returning early also narrows the type, so `ownIcons[icon]` below cannot be asked for "bolt". A
  // name added to `TemplateIcon` fails type checking until `ownIcons` has a drawing for it.
  if (icon === 'bolt') return <Icon name="bolt" size={24} />;
  // The view box matches the drawn size, so one unit is one pixel and the 1.6 stroke is 1.6 pixels
  // wide. The icon is hidden from screen readers; the card's title carries the meaning.
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      {ownIcons[icon]}
    </svg>
  );
}

/**
 * Keeps no state of its own: the page passes `selected` down and a tap goes back up through
 * `onTap`.
 */
function TemplateCard({
  template,
  selected,
  onTap,
}: {
  template: ProductTemplatePreset;
  selected: boolean;
  onTap: () => void;
}) {
  // `data-selected` ends up in the page as the text "true" or "false", which the tests read. The
  // card shows the title, summary and structure; the hook is not drawn, though it is part of the
  // script prompt.
  return (
    <MerivoxCard onTap={onTap}>
      <div className="tl-card" data-testid={`template-${template.id}`} data-selected={selected}>
        <div className="tl-tile" data-selected={selected}>
          <TemplateIconView icon={template.icon} />
        </div>
        <div className="tl-card-text">
          <div className="tl-title-row">
            <span className="tl-title">{template.title}</span>
            {selected ? <StatusChip label="เลือกอยู่" tone="premium" /> : null}
          </div>
          <span className="tl-summary">{template.summary}</span>
          <span className="tl-structure">{template.structure}</span>
        </div>
      </div>
    </MerivoxCard>
  );
}

/**
 * A tap changes the page state and marks another card; the bottom button writes that choice to the
 * services' bus and then calls `onUse`. Leaving without the button keeps the bus as it was.
 */
export function TemplateLibraryPage({ onUse }: TemplateLibraryPageProps) {
  const { productTemplateBus } = useServices();
  // The state is built in a factory so that it outlives a render: it holds the choice not yet
  // stored, which a new object would lose by reading the bus again.
  const state = useScreenState(
    () => new TemplateLibraryPageState({ onUse, templateBus: productTemplateBus }),
  );
  // The factory's `onUse` is the one from the render that built the state. Without this assignment
  // the button would go on calling that first callback after the parent passed a new one.
  state.onUse = onUse;
  // Each card asks `isSelected` on every render, so moving the mark needs no change to the cards.
  // `state.use` can be passed without a wrapper because it is an arrow function bound to the
  // state.
  return (
    <SvPage title="Template Library">
      <div className="tl-list" data-testid="template-library">
        <GradientHeader
          title="เลือกมุมขายก่อนเริ่ม"
          subtitle="Preset นี้จะถูกส่งเข้า Auto Flow จริง เพื่อกำหนด Hook และโครงสร้างสคริปต์โดยไม่รื้อ Runtime เดิม"
          trailing={<StatusChip label="Product Mode" tone="premium" />}
        />
        {state.templates.map((template) => (
          <TemplateCard
            key={template.id}
            template={template}
            selected={state.isSelected(template)}
            onTap={() => state.select(template.id)}
          />
        ))}
        <div className="tl-spacer" />
      </div>
      <div className="tl-bottom">
        <SvButton block onClick={state.use}>
          <span className="tl-use-label">
            ใช้ Template นี้แล้วเลือกสินค้า <Icon name="chevronRight" size={18} />
          </span>
        </SvButton>
      </div>
    </SvPage>
  );
}
