// The bridge must be in place before @capacitor/core loads.
import '../../testing/capacitor_bridge';
import { describe, expect, it } from 'vitest';
import { bridge } from '../../testing/capacitor_bridge';

/**
 * The stub reads this flag at each call, so a single registration plays both a completed share and
 * a closed sheet.
 */
let cancelShare = false;
bridge.plugin('Share', {
  share: () => {
    if (cancelShare) throw new Error('Share canceled');
    return { activityType: 'x' };
  },
});

describe('the share sheet on the phone', () => {
  it('shares files as file: URIs with the text; a closed sheet is no failure', async () => {
    const { capacitorShareSheet } = await import('./share_sheet');
    await capacitorShareSheet.shareFiles(['/data/files/documents/คลิป 1.mp4'], 'ดูคลิปนี้');
    expect(bridge.callsTo('Share', 'share')[0].options).toEqual({
      files: ['file:///data/files/documents/%E0%B8%84%E0%B8%A5%E0%B8%B4%E0%B8%9B%201.mp4'],
      text: 'ดูคลิปนี้',
    });
    // The stub now throws "Share canceled", whose message matches the sheet's cancel pattern, so
    // shareText must resolve; a rejection would fail the test here.
    cancelShare = true;
    await capacitorShareSheet.shareText('x');
    cancelShare = false;
  });
});
