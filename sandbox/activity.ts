// What happened in each account, newest first, as the dashboard shows it.
import type { SandboxApp } from './app';

export interface ActivityEntry {
  eventType: string;
  createdAt: string;
}

/** Entries kept per account; older ones go. */
export const MAX_ACTIVITY = 100;

function activityState(app: SandboxApp): Record<string, ActivityEntry[]> {
  return app.store.area<Record<string, ActivityEntry[]>>('activity', () => ({}));
}

/** Records one event, e.g. "auth.login", "device.registered", "profile.updated". */
export function logActivity(app: SandboxApp, userId: string, eventType: string): void {
  const table = activityState(app);
  const list = [{ eventType, createdAt: app.iso() }, ...(table[userId] ?? [])];
  table[userId] = list.slice(0, MAX_ACTIVITY);
  app.changed();
}

export function activityOf(app: SandboxApp, userId: string, limit = 20) {
  return (activityState(app)[userId] ?? [])
    .slice(0, limit)
    .map((e) => ({ event_type: e.eventType, created_at: e.createdAt }));
}
