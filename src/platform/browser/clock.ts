/*
 * Gives wall-clock milliseconds from Date.now and sleeps with the Node adapter's sleepFor.
 */
import { sleepFor } from '../node/clock';
import type { Clock } from '../ports';

export const browserClock: Clock = {
  now: () => Date.now(),
  sleep: sleepFor,
};
