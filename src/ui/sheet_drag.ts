// The rule of swiping a bottom sheet down: the sheet follows the finger once it
// has moved down past a small slop (a tap or a sideways move stays a tap or a
// scroll), and closes when let go far enough down or with a quick flick.

/** Distance a finger travels before the sheet starts to follow it. */
export const DRAG_SLOP_PX = 8;
/** Let go below this much of the sheet's height (or CLOSE_DISTANCE_PX), it closes. */
export const CLOSE_FRACTION = 0.3;
export const CLOSE_DISTANCE_PX = 120;
/** Or when it still moved down this fast at the end (px per ms). */
export const FLICK_SPEED = 0.6;

export class SheetDrag {
  private startY = 0;
  private lastY = 0;
  private lastAt = 0;
  private speed = 0;
  private following = false;

  constructor(private readonly sheetHeight: number) {}

  /** A finger went down at `y` (at time `at`, ms). */
  start(y: number, at: number): void {
    this.startY = y;
    this.lastY = y;
    this.lastAt = at;
    this.speed = 0;
    this.following = false;
  }

  /** The finger moved; answers how far down the sheet is drawn (0 while it does not follow). */
  move(y: number, at: number): number {
    if (!this.following && y - this.startY > DRAG_SLOP_PX) this.following = true;
    if (at > this.lastAt) this.speed = (y - this.lastY) / (at - this.lastAt);
    this.lastY = y;
    this.lastAt = at;
    return this.offset;
  }

  /** The sheet follows the finger (the move is the sheet's, not the content's). */
  get dragging(): boolean {
    return this.following;
  }

  get offset(): number {
    return this.following ? Math.max(0, this.lastY - this.startY) : 0;
  }

  /** The finger was lifted: whether the sheet closes (else it springs back). */
  end(): boolean {
    if (!this.following) return false;
    const far = Math.min(CLOSE_DISTANCE_PX, this.sheetHeight * CLOSE_FRACTION);
    const closes = this.offset >= far || this.speed >= FLICK_SPEED;
    this.following = false;
    return closes;
  }
}
