// Process-wide notifiers: made when this module first loads and never disposed.
// Listeners must remove themselves when their screen closes.
import { ObservableValue } from './observable';

/** Asks the shell for a tab (0 to 4); the shell listens while it is open. */
export const tabSwitchBus = new ObservableValue<number>(0);

/** Raised by 1 when the inventory changed elsewhere; the inventory screen reloads on each change. */
export const inventoryRefreshBus = new ObservableValue<number>(0);
