/*
 * Checks when the create-clip page opens the wizard, with the sheet and the wizard replaced by
 * functions that record their calls. The sheet's answer is fixed when the page is built.
 */
import { describe, expect, it } from 'vitest';
import { BeginnerCreatorPageState, type CreatorPlatform } from './beginner_creator_page_state';

function makePage(sheetAnswer: CreatorPlatform | undefined) {
  const opened: CreatorPlatform[] = [];
  let sheets = 0;
  const page = new BeginnerCreatorPageState({
    showChannelSheet: async () => {
      sheets += 1;
      return sheetAnswer;
    },
    openWizard: async (platform) => {
      opened.push(platform);
    },
  });
  page.mount();
  return {
    page,
    opened,
    // A getter, because a plain property would copy the count while it is still 0.
    get sheets() {
      return sheets;
    },
  };
}

describe('BeginnerCreatorPageState', () => {
  // Undefined stands for a sheet closed without a choice.
  it.each([
    ['tiktok', ['tiktok']],
    ['shopee', ['shopee']],
    [undefined, []],
  ] as const)('the sheet closing with %s opens %j', async (answer, expected) => {
    const { page, opened } = makePage(answer);
    await page._choosePlatform();
    expect(opened).toEqual(expected);
  });

  it('a channel row opens the wizard directly, without the sheet', async () => {
    const probe = makePage('tiktok');
    await probe.page._openPlatform('shopee');
    expect(probe.opened).toEqual(['shopee']);
    expect(probe.sheets).toBe(0);
  });

  it('opens nothing once the page has closed', async () => {
    const { page, opened } = makePage('tiktok');
    // Closed before either call, so the sheet still answers 'tiktok' but the mounted check stops
    // the wizard.
    page.dispose();
    await page._choosePlatform();
    await page._openPlatform('shopee');
    expect(opened).toEqual([]);
  });
});
