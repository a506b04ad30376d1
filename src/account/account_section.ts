// What the account screen's sections share: the data its load gathered, the
// host through which a section redraws, reports and reloads the screen, and
// the one way every change of the account reports itself.
import type { JsonObject } from '../net/json_values';
import { readableAnswer } from '../service/transport';
import type { StatusTone } from '../ui/palette';
import { friendly } from '../ui/text_helpers';
import type { AiKeyStatus, Dashboard, GoogleLink } from './account_records';

/** Everything one account load gathered; secondary reads that failed are absent. */
export interface AccountSnapshot {
  dashboard: Dashboard;
  aiKey: AiKeyStatus | undefined;
  presets: string[];
  tiktokConnected: boolean | undefined;
  google: GoogleLink | undefined;
  deviceRegistered: boolean;
  /** Undefined only when its read failed (none stored reads as an empty map). */
  brandKit: JsonObject | undefined;
  workerReady: boolean;
}

export interface AccountSectionHost {
  readonly mounted: boolean;
  /** The last load's data; undefined before the first load succeeded. */
  readonly snapshot: AccountSnapshot | undefined;
  /** Redraws the screen after a section's own fields changed. */
  changed(): void;
  /** Runs the account load again. */
  reload(): Promise<void>;
  snack(text: string, tone: StatusTone): void;
}

/**
 * Runs one change of the account: on success the notice `done` and a new
 * load (both only while the screen is shown); on failure the err notice with the
 * failure's text, leaving the screen as it was. Answers whether it succeeded.
 * An answer that is not JSON (a captive portal's page) is a failure: the
 * service never saw the change.
 */
export async function runAccountChange(
  host: AccountSectionHost,
  work: () => Promise<unknown>,
  done: { text: string; tone?: StatusTone },
): Promise<boolean> {
  try {
    readableAnswer(await work());
  } catch (error) {
    host.snack(friendly(error), 'err');
    return false;
  }
  // A screen that went away meanwhile (signed out) loads nothing more.
  if (!host.mounted) return true;
  host.snack(done.text, done.tone ?? 'ok');
  await host.reload();
  return true;
}
