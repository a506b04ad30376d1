// Reading "set-cookie" response headers (RFC 6265 shapes) for the session cookie.
import type { HeaderList } from '../platform/ports';
import { headerValues } from './transport';

export const SESSION_COOKIE_NAME = 'kt_session';

export interface SetCookie {
  name: string;
  value: string;
  /** Max-Age in seconds when present and numeric. */
  maxAge?: number;
  /** Expires as wall-clock milliseconds when present and parsable. */
  expiresAtMs?: number;
}

export function parseSetCookie(header: string): SetCookie | undefined {
  const [pair, ...attributes] = header.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return undefined;
  const name = pair.slice(0, eq).trim();
  let value = pair.slice(eq + 1).trim();
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
  if (name === '') return undefined;
  const cookie: SetCookie = { name, value };
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const val = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'max-age' && /^-?\d+$/.test(val)) cookie.maxAge = Number.parseInt(val, 10);
    else if (key === 'expires') {
      const ms = Date.parse(val);
      if (!Number.isNaN(ms)) cookie.expiresAtMs = ms;
    }
  }
  return cookie;
}

/** Every cookie of the response with the given name, in order. */
export function responseCookies(headers: HeaderList, name: string): SetCookie[] {
  const found: SetCookie[] = [];
  for (const header of headerValues(headers, 'set-cookie')) {
    const cookie = parseSetCookie(header);
    if (cookie && cookie.name === name) found.push(cookie);
  }
  return found;
}

/**
 * Whether the cookie ends the session instead of setting it: an empty value,
 * a Max-Age of 0 or less, or (without Max-Age, which takes precedence) an
 * expiry that is not after now.
 */
export function endsCookie(cookie: SetCookie, nowMs: number): boolean {
  if (cookie.value === '') return true;
  if (cookie.maxAge !== undefined) return cookie.maxAge <= 0;
  return cookie.expiresAtMs !== undefined && cookie.expiresAtMs <= nowMs;
}
