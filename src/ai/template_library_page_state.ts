// The template library: pick a selling angle; only the use button stores it.
import { type ProductTemplatePreset, productTemplateBus, productTemplates } from './product_templates';

export interface TemplateLibraryPageInput {
  /** Runs after the choice is stored (the tools screen opens the product choice). */
  onUse: () => void;
  redraw?: () => void;
}

export class TemplateLibraryPageState {
  /** The view hands the latest callback over on every render. */
  onUse: () => void;
  redraw: () => void;
  mounted = false;
  private _selected: string | null = null;

  constructor(input: TemplateLibraryPageInput) {
    this.onUse = input.onUse;
    this.redraw = input.redraw ?? (() => {});
  }

  readonly templates: readonly ProductTemplatePreset[] = productTemplates;

  /** Taken from the bus when first read. */
  get selected(): string {
    if (this._selected === null) this._selected = productTemplateBus.value;
    return this._selected;
  }

  isSelected(template: ProductTemplatePreset): boolean {
    return template.id === this.selected;
  }

  mount(): void {
    this.mounted = true;
  }

  select(id: string): void {
    this._selected = id;
    if (this.mounted) this.redraw();
  }

  use(): void {
    productTemplateBus.value = this.selected;
    this.onUse();
  }

  dispose(): void {
    this.mounted = false;
  }
}
