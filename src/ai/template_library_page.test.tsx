// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, expect, it } from 'vitest';
import type { Services } from '../app/services';
import { ServicesContext } from '../app/services_context';
import { ObservableValue } from '../ui/observable';
import { productTemplatePrompt } from './product_templates';
import { TemplateLibraryPage } from './template_library_page';

let productTemplateBus: ObservableValue<string>;
afterEach(() => cleanup());

/**
 * Supplies just the bus, the one service the page reads, hence the cast. `??=` keeps an existing
 * bus, so a rerender stays on the one the page started with.
 */
function withServices(page: ReactNode) {
  productTemplateBus ??= new ObservableValue('quick_ad');
  return (
    <ServicesContext.Provider value={{ productTemplateBus } as Services}>{page}</ServicesContext.Provider>
  );
}

function renderPage(page: ReactNode) {
  // A new bus for each render, or the "unbox" stored by one test would be the next one's starting
  // choice.
  productTemplateBus = new ObservableValue('quick_ad');
  return render(withServices(page));
}

it('marks the tapped card and stores it only with the use button', () => {
  let used = 0;
  renderPage(<TemplateLibraryPage onUse={() => used++} />);
  expect(screen.getByTestId('template-quick_ad').dataset.selected).toBe('true');
  fireEvent.click(screen.getByText('Unboxing'));
  expect(screen.getByTestId('template-unbox').dataset.selected).toBe('true');
  expect(screen.getByTestId('template-quick_ad').dataset.selected).toBe('false');
  // One chip in total: the mark moves to the tapped card and leaves the old one.
  expect(screen.getAllByText('เลือกอยู่')).toHaveLength(1);
  expect(productTemplateBus.value).toBe('quick_ad');
  fireEvent.click(screen.getByText('ใช้ Template นี้แล้วเลือกสินค้า'));
  expect(used).toBe(1);
  expect(productTemplatePrompt(productTemplateBus.value)).toBe(
    'Unboxing · เริ่มจากกล่องหรือสิ่งที่ได้จริง · Package → Unbox → Details → First impression → CTA',
  );
});

it('runs the callback of the latest render', () => {
  const calls: string[] = [];
  const { rerender } = renderPage(<TemplateLibraryPage onUse={() => calls.push('first')} />);
  // The page keeps the state it built with the first callback, so "second" is heard because each
  // render hands its `onUse` to that state.
  rerender(withServices(<TemplateLibraryPage onUse={() => calls.push('second')} />));
  fireEvent.click(screen.getByText('ใช้ Template นี้แล้วเลือกสินค้า'));
  expect(calls).toEqual(['second']);
});
