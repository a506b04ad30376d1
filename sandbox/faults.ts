// Fault rules set by tests through the admin interface: make a path answer a
// given status and body, answer late, answer a broken or huge body, stall or
// trickle the body after the head, or drop the connection. A rule may be kept
// to one account's requests, so a journey can make the service fail for its own
// account while others share the sandbox. Rules live in memory only; a
// restart clears them.
import type { HostName } from './router';
import { randomId } from './security';

export type FaultKind = 'respond' | 'delay' | 'malformed' | 'oversized' | 'drop' | 'stall' | 'trickle';

export interface FaultRule {
  /** Path of the request without its query; a trailing "*" matches any rest. */
  path: string;
  kind: FaultKind;
  host?: HostName;
  method?: string;
  /** Only requests of this account (by its session cookie or device token); the id of the user. */
  userId?: string;
  /** Only requests carrying this Gemini key (its x-goog-api-key header), so one journey's key meets it. */
  apiKey?: string;
  /** respond/malformed/oversized: the status (default 500 for respond, else 200). */
  status?: number;
  /** respond/stall/trickle: a JSON value to answer (default {"error":"FAULT_INJECTED"}, {"ok":true} when stalled or trickled). */
  body?: unknown;
  /** respond/stall/trickle: answer this text as it is instead of JSON. */
  rawBody?: string;
  /** respond/stall/trickle: answer these bytes (base64), e.g. a body that is not valid UTF-8. */
  rawBodyBase64?: string;
  /** A list sends the header once per value (e.g. several set-cookie headers). */
  headers?: Record<string, string | string[]>;
  /** Wait this long first; with kind "delay" the request is then handled normally. */
  delayMs?: number;
  /** oversized: size of the body (default 2 MiB); stall: bytes of the body sent before it stops (default 0). */
  sizeBytes?: number;
  /** trickle: bytes per piece (default 1). */
  chunkBytes?: number;
  /** trickle: wait between pieces (default 1000 ms). */
  intervalMs?: number;
  /** Apply this many times, then forget the rule (default: until cleared). */
  times?: number;
}

export interface ActiveFault extends FaultRule {
  id: string;
  hits: number;
}

const KINDS: FaultKind[] = ['respond', 'delay', 'malformed', 'oversized', 'drop', 'stall', 'trickle'];

export function isFaultKind(v: unknown): v is FaultKind {
  return typeof v === 'string' && (KINDS as string[]).includes(v);
}

export class Faults {
  private rules: ActiveFault[] = [];

  add(rule: FaultRule): ActiveFault {
    const active: ActiveFault = { ...rule, id: randomId('flt'), hits: 0 };
    this.rules.push(active);
    return active;
  }

  list(): ActiveFault[] {
    return this.rules.map((r) => ({ ...r }));
  }

  clear(id?: string): void {
    this.rules = id ? this.rules.filter((r) => r.id !== id) : [];
  }

  /**
   * The newest rule matching the request, counted as used. `requester` names
   * the request's account (asked only when a rule is kept to one), `apiKey`
   * the Gemini key it carries.
   */
  take(
    host: HostName,
    method: string,
    path: string,
    requester: () => string | undefined = () => undefined,
    apiKey: () => string | undefined = () => undefined,
  ): ActiveFault | undefined {
    let who: { id: string | undefined } | undefined;
    for (let i = this.rules.length - 1; i >= 0; i--) {
      const r = this.rules[i];
      if (r.host && r.host !== host) continue;
      if (r.method && r.method.toUpperCase() !== method) continue;
      const hit = r.path.endsWith('*') ? path.startsWith(r.path.slice(0, -1)) : path === r.path;
      if (!hit) continue;
      if (r.userId !== undefined) {
        who ??= { id: requester() };
        if (who.id !== r.userId) continue;
      }
      if (r.apiKey !== undefined && apiKey() !== r.apiKey) continue;
      r.hits++;
      if (r.times !== undefined && r.hits >= r.times) this.rules.splice(i, 1);
      return r;
    }
    return undefined;
  }
}

/** The body bytes a fault answers, or undefined when it names none. */
export function faultBody(fault: FaultRule): Buffer | undefined {
  if (fault.rawBodyBase64 !== undefined) return Buffer.from(fault.rawBodyBase64, 'base64');
  if (fault.rawBody !== undefined) return Buffer.from(fault.rawBody, 'utf8');
  if (fault.body !== undefined) return Buffer.from(JSON.stringify(fault.body), 'utf8');
  return undefined;
}
