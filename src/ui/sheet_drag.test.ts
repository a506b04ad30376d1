/*
 * Feeds SheetDrag timed finger paths and checks the last drawn offset together with the decision
 * on release. The table covers both ways to close, distance and speed, and the cases that must
 * spring back or never start a drag.
 */
import { describe, expect, it } from 'vitest';
import { SheetDrag } from './sheet_drag';

/** A drag over `path`: [y, ms] points after a start at the first one. */
function drag(height: number, path: Array<[number, number]>) {
  const d = new SheetDrag(height);
  const [[y0, t0], ...rest] = path;
  d.start(y0, t0);
  let offset = 0;
  // Speed comes from the last step alone, so the final two points decide whether a path counts as
  // a flick.
  for (const [y, t] of rest) offset = d.move(y, t);
  return { offset, closes: d.end() };
}

describe('SheetDrag', () => {
  // At height 400 the limit is min(120, 400 × 0.3) = 120 px; at 2000 it stays 120 instead of 600.
  // The flick moves only 60 px, but its last step is 40 px in 30 ms, about 1.33 px per ms against
  // the required 0.6.
  it.each<[string, number, Array<[number, number]>, number, boolean]>([
    [
      'a tap stays a tap',
      400,
      [
        [100, 0],
        [104, 50],
      ],
      0,
      false,
    ],
    [
      'a slow short pull springs back',
      400,
      [
        [100, 0],
        [150, 500],
        [160, 1000],
      ],
      60,
      false,
    ],
    [
      'a pull past 30 % of the sheet closes it',
      400,
      [
        [100, 0],
        [180, 600],
        [230, 1200],
      ],
      130,
      true,
    ],
    [
      'a tall sheet closes after 120 px',
      2000,
      [
        [100, 0],
        [160, 600],
        [221, 1200],
      ],
      121,
      true,
    ],
    [
      'a quick flick closes it early',
      400,
      [
        [100, 0],
        [120, 30],
        [160, 60],
      ],
      60,
      true,
    ],
    [
      'a pull upwards does nothing',
      400,
      [
        [300, 0],
        [200, 100],
      ],
      0,
      false,
    ],
    [
      'a pull that comes back up ends at the top and springs back',
      400,
      [
        [100, 0],
        [200, 300],
        [90, 1200],
      ],
      0,
      false,
    ],
  ])('%s', (_name, height, path, offset, closes) => {
    expect(drag(height, path)).toEqual({ offset, closes });
  });
});
