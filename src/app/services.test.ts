/*
 * Checks how `createServices` wires the app's objects together, using the real Node platform over
 * a throwaway folder. One test builds two sets on the same platform and shows that they share no
 * bus, store or link hub. The other raises the reload signal and follows a watched inventory
 * through one reload.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/index';
import { ApiClient } from '../service/api_client';
import { unreachableOrigin } from '../testing/unreachable';
import { until } from '../testing/until';
import { createServices } from './services';

let root: string;
beforeEach(async () => {
  // A new folder per test keeps files written by one test out of the next.
  root = await mkdtemp(join(tmpdir(), 'services-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

it('gives each set of services its own buses, starting at their first values and notifying on change', () => {
  const platform = createNodePlatform({ root });
  const a = createServices(platform, new ApiClient(platform));
  const b = createServices(platform, new ApiClient(platform));
  expect([a.tabSwitchBus.value, a.inventoryRefreshBus.value, a.productTemplateBus.value]).toEqual([
    0,
    0,
    'quick_ad',
  ]);
  let heard = 0;
  const stop = a.inventoryRefreshBus.listen(() => heard++);
  // Writing the value already held must not notify; only the step from 0 to 1 does, which is why
  // `heard` ends at 1.
  a.inventoryRefreshBus.value = 0;
  a.inventoryRefreshBus.value += 1;
  stop();
  expect(heard).toBe(1);
  expect(b.inventoryRefreshBus.value).toBe(0);
  expect(a.store).not.toBe(b.store);
  expect(a.links).not.toBe(b.links);
});

it('serves the inventory reload signal from the inventory, which reloads on it while watched', async () => {
  // A service that is not there: the reload fails at once and falls back to the phone's cache.
  const platform = createNodePlatform({ root, settings: { apiBaseUrl: await unreachableOrigin() } });
  const services = createServices(platform, new ApiClient(platform));
  // Identity matters here: a separate bus with an equal value would pass a value check yet never
  // reach the inventory.
  expect(services.inventoryRefreshBus).toBe(services.inventory.refreshBus);
  const loads: boolean[] = [];
  const stop = services.inventory.watch(() => loads.push(services.inventory.loading));
  services.inventoryRefreshBus.value += 1;
  await until(() => loads.length === 2, 'a reload');
  // One notification as loading starts and one as it ends, even though the service cannot be
  // reached.
  expect(loads).toEqual([true, false]);
  stop();
});
