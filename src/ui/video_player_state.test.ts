/*
 * Drives a clip's player state by hand, with no view or video element. A helper mounts the state
 * over a scripted `displayUrl`; each test waits for the address to settle, then calls the
 * callbacks a video element would fire and reads the outcome from `body`. The address comes
 * through a promise, so that wait has to precede every check on the player.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../testing/until';
import { PORTRAIT_ASPECT, VideoPlayerState } from './video_player_state';

function player(autoPlay: boolean, displayUrl: () => Promise<string> = async () => 'blob:clip') {
  const state = new VideoPlayerState({ path: '/documents/clip.mp4', fs: { displayUrl }, autoPlay });
  state.mount();
  return state;
}

describe('VideoPlayerState', () => {
  it.each([
    ['starts playing once ready with autoPlay', true, true],
    ['waits for the user without it', false, false],
  ])('%s', async (_name, autoPlay, playing) => {
    const state = player(autoPlay);
    await until(() => state.body.kind === 'player', 'the address');
    expect(state.body).toMatchObject({ ready: false, playing: false });
    state.togglePlay(); // not ready yet: nothing to toggle
    state.onReady(720, 1280);
    expect(state.body).toEqual({
      kind: 'player',
      url: 'blob:clip',
      ready: true,
      aspect: 720 / 1280,
      playing,
    });
    state.togglePlay();
    expect(state.body).toMatchObject({ playing: !playing });
  });

  it('takes 9:16 when the player reports no size, and stops when the clip ends', async () => {
    const state = player(true);
    await until(() => state.body.kind === 'player', 'the address');
    // A size of 0 by 0 would divide to NaN, so the state falls back to 9 / 16 = 0.5625.
    state.onReady(0, 0);
    expect(state.body).toMatchObject({ aspect: PORTRAIT_ASPECT, playing: true });
    state.onStopped();
    expect(state.body).toMatchObject({ playing: false });
  });

  it.each([
    ['the file has no address', () => Promise.reject(new Error('gone'))],
    ['the player cannot read it', async () => 'blob:clip'],
  ])('says it cannot open the video when %s', async (_name, displayUrl) => {
    const state = player(true, displayUrl);
    await until(() => state.body.kind !== 'opening', 'an outcome');
    // In the first case the rejected address has already failed the state, and this call must
    // leave the same body; in the second the address arrived and only this call fails it.
    state.onFailed();
    expect(state.body).toEqual({ kind: 'failed', message: 'เปิดวิดีโอไม่ได้' });
  });

  it('does not start playing after the screen closed', async () => {
    const state = player(true);
    await until(() => state.body.kind === 'player', 'the address');
    // Closing between the address and readiness: the status is still `opening`, and `onReady`
    // starts playback only while the state is mounted.
    state.dispose();
    state.onReady(720, 1280);
    expect(state.body).toMatchObject({ playing: false });
  });
});
