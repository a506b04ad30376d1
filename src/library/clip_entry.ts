// A clip library entry as the library screen reads it: the index holds entries
// of two writers (the flow runner and cloud video), so every key is optional and
// a value of the wrong type counts as absent.
import { parseIsoDateTime } from '../net/iso_date_time';
import type { JsonObject } from '../net/json_values';
import { textForm } from '../production/workflow_store';

export interface ClipEntry {
  id: string;
  ownerUserId: string;
  /** null when the entry has none (the card reads "คลิป", the player "วิดีโอ"). */
  title: string | null;
  mode: string;
  createdAt: string;
  /** `createdAt` read as a time (ms), once; undefined when it is not a date-time. */
  createdAtMs: number | undefined;
  /** Paths are empty when absent. */
  videoPath: string;
  imagePath: string;
  scriptPath: string;
  hashtags: string | null;
}

const str = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function readClipEntry(entry: JsonObject): ClipEntry {
  const createdAt = str(entry.createdAt) ?? '';
  return {
    // The store removes by this same text form, so selection and removal agree.
    id: textForm(entry.id),
    ownerUserId: str(entry.ownerUserId) ?? '',
    title: str(entry.title),
    mode: str(entry.mode) ?? '',
    createdAt,
    createdAtMs: parseIsoDateTime(createdAt),
    videoPath: str(entry.videoPath) ?? '',
    imagePath: str(entry.imagePath) ?? '',
    scriptPath: str(entry.scriptPath) ?? '',
    hashtags: str(entry.hashtags),
  };
}

/** The entry's file paths that are set: video, script, image (the order they are shared in). */
export function clipPaths(entry: ClipEntry): string[] {
  return [entry.videoPath, entry.scriptPath, entry.imagePath].filter((p) => p !== '');
}
