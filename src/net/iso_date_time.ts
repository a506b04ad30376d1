// The one reader of ISO-8601 date-times for the app: service answers and
// headers, stored run records and the relative times shown on screens.

// Date in the extended (2026-12-19) or basic (20261219) form, years of 4 to 6
// digits with an optional sign; then optionally a time of hours, minutes and
// seconds (each later part optional, colons optional, a fraction after "." or
// ","), and a zone (Z, +07, +0700 or +07:00, a space before it allowed).
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Minutes east of UTC of a zone text (Z, +07, +0700, +07:00), or undefined when out of range. */
function zoneMinutes(zone: string): number | undefined {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.replace(':', '');
  const hours = Number(digits.slice(1, 3));
  const minutes = Number(digits.slice(3, 5) || '0');
  if (hours > 23 || minutes > 59) return undefined;
  return (hours * 60 + minutes) * (digits[0] === '-' ? -1 : 1);
}

/**
 * Milliseconds since the epoch of an ISO-8601 date or date-time; a text without
 * a zone is local time. Undefined when the text is not one or names a day or
 * time that does not exist (month 13, 30 February, 25:00); 24:00 is the end of
 * the day.
 */
export function parseIsoDateTime(text: string | null | undefined): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  const ms = Number(`${frac}000`.slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (minute > 59 || second > 59) return undefined;
  if (hour > 24 || (hour === 24 && (minute !== 0 || second !== 0 || /[1-9]/.test(frac)))) return undefined;

  const at = new Date(0);
  if (zone) {
    const offset = zoneMinutes(zone);
    if (offset === undefined) return undefined;
    at.setUTCFullYear(year, month - 1, day);
    at.setUTCHours(hour, minute - offset, second, ms);
  } else {
    // setFullYear, not the Date constructor, so years 0 to 99 are not read as 19xx.
    at.setFullYear(year, month - 1, day);
    at.setHours(hour, minute, second, ms);
  }
  const time = at.getTime();
  return Number.isNaN(time) ? undefined : time;
}
