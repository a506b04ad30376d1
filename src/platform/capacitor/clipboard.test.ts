// @vitest-environment happy-dom
// Against the plugin's web implementation.
import { describe, expect, it } from 'vitest';
import { capacitorClipboard } from './clipboard';

// Writes through the adapter and reads back through navigator.clipboard, with Thai letters to
// cover text beyond ASCII.
describe('the phone clipboard', () => {
  it('writes the text', async () => {
    await capacitorClipboard.writeText('คัดลอกแล้ว #1');
    expect(await navigator.clipboard.readText()).toBe('คัดลอกแล้ว #1');
  });
});
