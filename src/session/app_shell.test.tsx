// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Services } from '../app/services';
import { ServicesContext } from '../app/services_context';
import type { Platform } from '../platform/ports';
import type { ApiClient } from '../service/api_client';
import { FakeClock } from '../testing/fake_clock';
import { Navigator } from '../ui/navigator';
import { NavigatorHost } from '../ui/navigator_host';
import { ObservableValue } from '../ui/observable';
import { AppShell } from './app_shell';
import type { ShellTabProps } from './app_shell_tabs';

/** Simple tab screens: a counter each (state that must survive switching), tab 0 with the tools button. */
function CounterTab({ index, props }: { index: number; props: ShellTabProps }) {
  // Held in component state, so a remounted tab would start again from 0; that is what lets the
  // label reveal whether the tab stayed mounted.
  const [count, setCount] = useState(0);
  return (
    <div>
      <button type="button" onClick={() => setCount(count + 1)}>{`นับ ${index}: ${count}`}</button>
      {index === 0 ? (
        <button type="button" onClick={props.openAllTools}>
          ทั้งหมด
        </button>
      ) : null}
    </div>
  );
}
/**
 * The shell calls each entry as a plain function, so the hook must live in the CounterTab element
 * it returns and not in the entry itself.
 */
const tabs = [0, 1, 2, 3, 4].map((i) => (p: ShellTabProps) => <CounterTab index={i} props={p} />);

// Queries through screen search the whole document, so a shell left over from an earlier test
// would give duplicate matches.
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
  // Made outside the tree and returned, so a test can inspect the open routes directly as well as
  // what is rendered.
  const navigator = new Navigator({ clock });
  const view = render(
    <ServicesContext.Provider value={{ platform, tabSwitchBus: new ObservableValue(0) } as Services}>
      <NavigatorHost navigator={navigator}>
        <AppShell
          api={api as unknown as ApiClient}
          onLoggedOut={() => {}}
          tabs={tabs}
          toolsPage={() => <p>tools body</p>}
        />
      </NavigatorHost>
    </ServicesContext.Provider>,
  );
  return { ...view, navigator, clock };
}

describe('AppShell view', () => {
  it('keeps all five tabs mounted and shows the current one', async () => {
    const api = new SessionAnswers(async () => ({ authenticated: true }));
    const { container } = renderShell(api);
    // Lets the pending session answer settle and its re-render finish before the status label is
    // read.
    await act(async () => {});
    expect(container.querySelector('.sv-topbar .sv-status')?.textContent).toBe('ออนไลน์');
    // Queries afresh on each call, so a replaced panel would show up as a different element
    // instead of being hidden by an old list.
    const panels = () => [...container.querySelectorAll('[data-tab]')];
    expect(panels()).toHaveLength(5);
    const jobs = panels()[2];
    fireEvent.click(screen.getByRole('button', { name: 'งาน' }));
    // Raises the counter of tab 2 to 1, the state that has to survive leaving the tab and coming
    // back.
    fireEvent.click(screen.getByRole('button', { name: 'นับ 2: 0' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('งานของฉัน');
    fireEvent.click(screen.getByRole('button', { name: 'สร้าง' }));
    fireEvent.click(screen.getByRole('button', { name: 'งาน' }));
    // Identity of the DOM node: an equal-looking panel that had been remounted would fail here.
    expect(panels()[2]).toBe(jobs);
    expect(screen.getByRole('button', { name: 'นับ 2: 1' })).toBeTruthy();
    // The attribute is an empty string on the current panel and absent on the others, so its
    // presence is tested, not its value.
    expect(panels().map((p) => p.hasAttribute('data-active'))).toEqual([false, false, true, false, false]);
  });

  it('opens the all-tools page from the first tab, titled', async () => {
    const api = new SessionAnswers(async () => ({ authenticated: false }));
    const { navigator, container } = renderShell(api);
    await act(async () => {});
    expect(container.querySelector('.sv-topbar .sv-status')?.textContent).toBe('ออฟไลน์');
    // Only tab 0 renders this button, and its click reaches the navigator through the openAllTools
    // callback the shell passes down.
    fireEvent.click(screen.getByRole('button', { name: 'ทั้งหมด' }));
    expect(navigator.top?.options.title).toBe('เครื่องมือทั้งหมด');
    expect(screen.getByRole('heading', { name: 'เครื่องมือทั้งหมด' })).toBeTruthy();
    expect(screen.getByText('tools body')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'กลับ' }));
    // The shell is not a route itself, so closing the tools page leaves the list empty.
    expect(navigator.routes).toHaveLength(0);
  });
});
