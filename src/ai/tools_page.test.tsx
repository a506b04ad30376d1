// @vitest-environment happy-dom
// The tools page as drawn: its group headings show their labels in capitals.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { Services } from '../app/services';
import { ServicesContext } from '../app/services_context';
import { nodeHttpClientFactory } from '../platform/node/http_client';
import { MemorySecureStore } from '../platform/node/secure_store';
import type { Platform } from '../platform/ports';
import { sandboxSettings } from '../platform/sandbox_settings';
import type { ApiClient } from '../service/api_client';
import { FakeClock } from '../testing/fake_clock';
import { Navigator } from '../ui/navigator';
import { NavigatorHost } from '../ui/navigator_host';
import { ObservableValue } from '../ui/observable';
import { ToolsPage } from './tools_page';

afterEach(() => cleanup());

it('writes the group labels in capitals', async () => {
  const clock = new FakeClock();
  // Drawing the page reads only the key store; nothing here calls out.
  const platform = {
    clock,
    secureStore: new MemorySecureStore(),
    http: nodeHttpClientFactory,
    settings: sandboxSettings(),
  } as unknown as Platform;
  // Only the services this page reads are filled in, hence the cast. The inventory can stay empty
  // because no import runs here.
  const services = { platform, tabSwitchBus: new ObservableValue(0), inventory: {} } as unknown as Services;
  const { container } = render(
    <ServicesContext.Provider value={services}>
      <NavigatorHost navigator={new Navigator({ clock })}>
        <ToolsPage api={{} as ApiClient} jobsPage={() => null} />
      </NavigatorHost>
    </ServicesContext.Provider>,
  );
  // Lets the key read that starts with the page finish inside act, so its redraw is applied before
  // the labels are collected.
  await act(async () => {});
  // `querySelectorAll` returns document order, so the order of the groups is checked too.
  // `textContent` ignores CSS, which means the capitals must be in the text itself: 'Production
  // Suite' arrives as 'PRODUCTION SUITE', while Thai has no letter case and stays the same.
  expect([...container.querySelectorAll('.tp-group-label')].map((label) => label.textContent)).toEqual([
    'PRODUCTION SUITE',
    'NEXT MODULES',
    'เริ่มต้น 3 ขั้น',
    'SORVANTA',
    'สร้างคอนเทนต์',
    'ระบบ',
  ]);
});
