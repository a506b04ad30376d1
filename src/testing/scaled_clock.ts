// Real time with short waits sped up: poll intervals (2 s and less) pass
// `factor` times faster, while time limits keep their real length. For tests
// that run the app in another process, where a fake clock cannot reach.

import { systemClock } from '../platform/node/clock';
import type { Clock } from '../platform/ports';

export class ScaledClock implements Clock {
  constructor(
    private readonly factor = 20,
    private readonly upTo = 2000,
  ) {}

  now(): number {
    return systemClock.now();
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return systemClock.sleep(ms <= this.upTo ? ms / this.factor : ms, signal);
  }
}
