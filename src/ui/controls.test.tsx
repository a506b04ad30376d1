// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SkeletonList, StatusChip, StatusDot } from './controls';
import { SvTextField } from './form_controls';
import { SvActionStage, SvBottomNav, SvConnectionRow, SvEmptyState } from './sorvanta_atelier/sv_controls';

// Queries on `screen` search the whole document, so a tree left mounted by one test would give the
// next one's `getByRole` several matches, which makes it throw.
afterEach(cleanup);

/** A reduced-motion setting the test can flip, standing in for the platform's. */
function motionSetting(reduced: boolean) {
  const listeners = new Set<() => void>();
  const list = {
    // A getter, so each read sees the current `reduced`; a plain property would keep the value
    // from the time the list was built.
    get matches() {
      return reduced;
    },
    media: '(prefers-reduced-motion: reduce)',
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  // The query string is ignored: any media query gets this one list. Call `motionSetting` before
  // `render`, so the component reads this list from its first render.
  window.matchMedia = (() => list) as unknown as typeof window.matchMedia;
  return {
    set(next: boolean) {
      reduced = next;
      // `reduced` changes before the listeners run, so one that rereads `matches` gets the new
      // value. The loop walks a copy because a Set also visits entries added during iteration, and
      // a listener may unsubscribe and subscribe again.
      for (const l of [...listeners]) l();
    },
  };
}

describe('SvBottomNav', () => {
  it('marks the current item and reports the tapped index', () => {
    const taps: number[] = [];
    render(<SvBottomNav currentIndex={2} onSelect={(i) => taps.push(i)} />);
    const items = screen.getAllByRole('button');
    expect(items.map((b) => b.textContent)).toEqual(['สร้าง', 'คลังคลิป', 'งาน', 'ตัวละคร', 'บัญชี']);
    // The index counts from zero, so `currentIndex` 2 marks the third item; the other items must
    // lack the attribute altogether, not carry "false".
    expect(items.map((b) => b.getAttribute('aria-current'))).toEqual([null, null, 'page', null, null]);
    expect(items.some((b) => b.hasAttribute('aria-pressed'))).toBe(false);
    fireEvent.click(items[1]);
    // Collecting the indexes in an array checks the number of calls too: a tap reported twice
    // would give [1, 1].
    expect(taps).toEqual([1]);
  });
});

describe('SvConnectionRow', () => {
  // The match on the name is case-sensitive: "Shopee" gets the orange, "shopee" does not.
  it.each([
    ['Shopee', true],
    ['shopee', false],
    ['TikTok Shop', false],
  ])('%s: orange icon %s', (name, orange) => {
    const { container } = render(
      <SvConnectionRow name={name} description="d" statusLabel="s" icon="store" onTap={() => {}} />,
    );
    const icon = container.querySelector('.sv-conn-tile svg') as SVGElement;
    // The DOM may hand the colour back as hex or as rgb() with spaces, so case and spaces are
    // dropped and both spellings accepted: ee, 91, 6d are 238, 145, 109.
    const c = icon.style.color.toLowerCase().replaceAll(' ', '');
    expect(c === '#ee916d' || c === 'rgb(238,145,109)').toBe(orange);
    if (!orange) expect(c).toBe('var(--sv-parchment)');
  });
});

describe('SvActionStage', () => {
  it('disabled: the button does nothing', () => {
    let starts = 0;
    render(<SvActionStage onStart={() => starts++} enabled={false} />);
    const button = screen.getByRole('button', { name: /เลือกสินค้าเริ่มคลิป/ });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button);
    expect(starts).toBe(0);
  });
});

describe('SvEmptyState', () => {
  it('shows no button without an action even with a label', () => {
    render(<SvEmptyState title="t" message="m" actionLabel="ลองใหม่" />);
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('runs the action from its outlined button', () => {
    let runs = 0;
    render(<SvEmptyState title="t" message="m" action={() => runs++} actionLabel="ลองใหม่" />);
    fireEvent.click(screen.getByRole('button', { name: 'ลองใหม่' }));
    expect(runs).toBe(1);
  });
});

describe('SvTextField', () => {
  // A secret is masked by a class on a plain text input, while a password keeps its native type
  // and its own autocomplete value.
  it.each([
    { name: 'a secret', props: { secret: true }, type: 'text', autocomplete: 'off', masked: true },
    {
      name: 'a password',
      props: { type: 'password' as const, autoComplete: 'current-password' },
      type: 'password',
      autocomplete: 'current-password',
      masked: false,
    },
  ])('draws $name as a $type field', ({ props, type, autocomplete, masked }) => {
    render(<SvTextField label="Key" value="AIza" onChange={() => {}} {...props} />);
    // Finding the input by its label also proves that the label's `htmlFor` and the input's id
    // agree.
    const input = screen.getByLabelText('Key');
    expect(input.getAttribute('type')).toBe(type);
    expect(input.getAttribute('autocomplete')).toBe(autocomplete);
    expect(input.classList.contains('sv-field-secret')).toBe(masked);
    expect(input.getAttribute('spellcheck')).toBe(masked ? 'false' : null);
  });
});

describe('StatusChip', () => {
  it('without an icon starts directly with the label', () => {
    const { container } = render(<StatusChip label="สำเร็จ" tone="ok" />);
    const chip = container.firstElementChild!;
    // The label must be the only child: a gap span rendered without its icon would make two.
    expect(chip.children).toHaveLength(1);
    expect(chip.firstElementChild!.textContent).toBe('สำเร็จ');
  });
});

describe('animation clocks and reduced motion', () => {
  it('a pulsing dot stops with reduced motion and starts again when motion is allowed', () => {
    const setting = motionSetting(true);
    const { container } = render(<StatusDot color="red" pulse size={10} />);
    const dot = container.firstElementChild!;
    expect(dot.getAttribute('data-motion')).toBe('reduced');
    // `act` flushes the re-render before the next line reads the attribute. `dot` was taken
    // earlier, so the check also needs React to update that same element instead of replacing it.
    act(() => setting.set(false));
    expect(dot.getAttribute('data-motion')).toBe('full');
  });

  it('a still dot is a single filled circle', () => {
    // With motion allowed, the missing inner circles can only come from the absent `pulse`.
    motionSetting(false);
    const { container } = render(<StatusDot color="red" size={12} />);
    const dot = container.firstElementChild as HTMLElement;
    expect(dot.children).toHaveLength(0);
    expect(dot.style.width).toBe('12px');
  });

  it('skeleton rows are held still under reduced motion', () => {
    motionSetting(true);
    const { container } = render(<SkeletonList rows={3} />);
    // The class selector matches whole class names, so neither the `sv-skeletons` wrapper nor the
    // `sv-skeleton-fill` boxes are counted.
    expect(container.querySelectorAll('.sv-skeleton')).toHaveLength(3);
    expect(container.firstElementChild!.getAttribute('data-motion')).toBe('reduced');
  });
});
