// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../platform/ports';
import type { ApiClient } from '../service/api_client';
import { FakeClock } from '../testing/engines_fake_clock';
import { Navigator } from '../ui/navigator';
import { NavigatorHost } from '../ui/navigator_host';
import { PlatformContext } from '../ui/platform_context';
import { AppShell } from './app_shell';

afterEach(cleanup);

/** A service stand-in that answers the session check as told. */
class SessionAnswers {
  calls = 0;
  constructor(private answer: () => Promise<Record<string, unknown>>) {}
  me(): Promise<Record<string, unknown>> {
    this.calls++;
    return this.answer();
  }
}

function renderShell(api: SessionAnswers) {
  const clock = new FakeClock();
  // The shell's view reads only the clock from the platform.
  const platform = { clock } as unknown as Platform;
  const navigator = new Navigator({ clock });
  const view = render(
    <PlatformContext.Provider value={platform}>
      <NavigatorHost navigator={navigator}>
        <AppShell api={api as unknown as ApiClient} onLoggedOut={() => {}} />
      </NavigatorHost>
    </PlatformContext.Provider>,
  );
  return { ...view, navigator, clock };
}

describe('AppShell view', () => {
  it('keeps all five tabs mounted and shows the current one', async () => {
    const api = new SessionAnswers(async () => ({ authenticated: true }));
    const { container } = renderShell(api);
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe('ออนไลน์');
    const panels = () => [...container.querySelectorAll('[data-tab]')];
    expect(panels()).toHaveLength(5);
    const jobs = panels()[2];
    fireEvent.click(screen.getByRole('button', { name: 'งาน' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('งานของฉัน');
    fireEvent.click(screen.getByRole('button', { name: 'สร้าง' }));
    fireEvent.click(screen.getByRole('button', { name: 'งาน' }));
    expect(panels()[2]).toBe(jobs);
    expect(panels().map((p) => p.hasAttribute('data-active'))).toEqual([false, false, true, false, false]);
  });

  it('opens the all-tools page from the first tab, titled', async () => {
    const api = new SessionAnswers(async () => ({ authenticated: false }));
    const { navigator } = renderShell(api);
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe('ออฟไลน์');
    fireEvent.click(screen.getByRole('button', { name: /เลือกสินค้าเริ่มคลิป/ }));
    expect(navigator.top?.options.title).toBe('เครื่องมือทั้งหมด');
    expect(screen.getByRole('heading', { name: 'เครื่องมือทั้งหมด' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'กลับ' }));
    expect(navigator.routes).toHaveLength(0);
  });
});
