// A TikTok import result for tests of the screens that open the import: a
// synced import of nothing new, with the fields a case changes laid over it.
import type { TikTokImportResult } from '../products/tiktok_import_result';

export function importResult(change: Partial<TikTokImportResult> = {}): TikTokImportResult {
  return {
    liveEmpty: false,
    account: '',
    fetched: 0,
    localCached: 0,
    inserted: 0,
    updated: 0,
    total: 0,
    localOnly: false,
    syncError: null,
    reportedTotal: 0,
    truncated: false,
    ...change,
  };
}
