const DAY_MS = 86_400_000;

const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date-time as milliseconds since the epoch. A text without a zone is local
 * time (a date alone too, unlike `Date.parse`); anything else gives undefined.
 */
export function parseIsoDateTime(text: string): number | undefined {
  const match = ISO_8601.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (fields[1] > 11 || fields[3] > 23 || fields[4] > 59 || fields[5] > 59) return undefined;
  const utc = Date.UTC(...fields, ms);
  // Reject 2024-02-30 and the like instead of letting Date roll them over.
  if (new Date(utc).getUTCDate() !== fields[2]) return undefined;
  if (zone === undefined) return new Date(...fields, ms).getTime();
  return utc - zoneOffsetMs(zone);
}

function zoneOffsetMs(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  return sign * (hours * 60 + minutes) * 60_000;
}

/**
 * Whole days since the token expired, truncated toward zero (negative while it is valid);
 * undefined when `exp` cannot be read.
 */
export function daysSinceExpiry(exp: string, now: number): number | undefined {
  const expiry = parseIsoDateTime(exp);
  if (expiry === undefined) return undefined;
  return Math.trunc((now - expiry) / DAY_MS);
}
