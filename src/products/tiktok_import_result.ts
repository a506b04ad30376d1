// What the TikTok showcase import hands back to the screen that opened it,
// built here for each of its three endings and read by field by the openers.

import { ApiException } from '../net/errors';
import { isJsonObject, type JsonObject } from '../net/json_values';
import { errorText } from '../ui/text_helpers';

/** TikTok reports more than this many showcase products: only the first ones were read. */
export const IMPORT_LIMIT = 300;

export interface TikTokImportResult {
  /** TikTok reported an empty showcase (nothing was kept). */
  liveEmpty: boolean;
  /** TikTok's user name for the web login. */
  account: string;
  /** Products kept by this import. */
  fetched: number;
  /** Records written to the phone's cache. */
  localCached: number;
  /** New and updated products in the service's inventory (0 when the service did not take them). */
  inserted: number;
  updated: number;
  total: number;
  /** The service did not take the products; they are usable from the phone's cache. */
  localOnly: boolean;
  /** Why the service did not take them: its code, else the failure's text; null when it did. */
  syncError: string | null;
  /** The showcase size TikTok reported. */
  reportedTotal: number;
  /** TikTok reported more than the import reads. */
  truncated: boolean;
}

const isTruncated = (reportedTotal: number) => reportedTotal > IMPORT_LIMIT;

/** A count from the service's reply: a number, or the text of one; anything else is 0. */
function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Nothing was kept (an empty or all-unusable showcase); the phone's cache was emptied. */
export function nothingKept(account: string, reportedTotal: number): TikTokImportResult {
  return {
    liveEmpty: reportedTotal === 0,
    account,
    fetched: 0,
    localCached: 0,
    inserted: 0,
    updated: 0,
    total: 0,
    localOnly: false,
    syncError: null,
    reportedTotal,
    truncated: isTruncated(reportedTotal),
  };
}

/** Kept on the phone only: the service refused or could not be reached. */
export function keptOnPhone(
  account: string,
  localCount: number,
  reportedTotal: number,
  failure: unknown,
): TikTokImportResult {
  return {
    liveEmpty: false,
    account,
    fetched: localCount,
    localCached: localCount,
    inserted: 0,
    updated: 0,
    total: localCount,
    localOnly: true,
    syncError: failure instanceof ApiException ? failure.code : errorText(failure),
    reportedTotal,
    truncated: isTruncated(reportedTotal),
  };
}

/** Kept on the phone and taken by the service: its reply's counts. */
export function syncedToService(
  account: string,
  reply: unknown,
  kept: number,
  localCount: number,
  reportedTotal: number,
): TikTokImportResult {
  const answer: JsonObject = isJsonObject(reply) ? reply : {};
  return {
    liveEmpty: answer.liveEmpty === true,
    account,
    fetched: kept,
    localCached: localCount,
    inserted: countOf(answer.inserted),
    updated: countOf(answer.updated),
    total: countOf(answer.total),
    localOnly: answer.localOnly === true,
    syncError: null,
    reportedTotal,
    truncated: isTruncated(reportedTotal),
  };
}
