// The template library: pick a selling angle; only the use button stores it.
import type { ObservableValue } from '../ui/observable';
import { ScreenStateBase } from '../ui/screen_state';
import { type ProductTemplatePreset, productTemplates } from './product_templates';

export interface TemplateLibraryPageDeps {
  /** Runs after the choice is stored (the tools screen opens the product choice). */
  onUse: () => void;
  /** Holds the chosen template's id (the app's `productTemplateBus`). */
  templateBus: ObservableValue<string>;
  redraw?: () => void;
}

export class TemplateLibraryPageState extends ScreenStateBase {
  /** The view hands the latest callback over on every render. */
  onUse: () => void;
  private _selected: string | null = null;
  private readonly bus: ObservableValue<string>;

  constructor(deps: TemplateLibraryPageDeps) {
    super(deps.redraw);
    this.onUse = deps.onUse;
    this.bus = deps.templateBus;
  }

  readonly templates: readonly ProductTemplatePreset[] = productTemplates;

  /** Taken from the bus when first read. */
  get selected(): string {
    if (this._selected === null) this._selected = this.bus.value;
    return this._selected;
  }

  isSelected(template: ProductTemplatePreset): boolean {
    return template.id === this.selected;
  }

  readonly select = (id: string): void => {
    this.update(() => {
      this._selected = id;
    });
  };

  readonly use = (): void => {
    this.bus.value = this.selected;
    this.onUse();
  };
}
