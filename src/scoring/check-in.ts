/** What a check-in carries; also the JSON content of a printed QR code. */
export interface CheckInItem {
  category_id?: unknown;
  event_id?: unknown;
  points: unknown;
  name: unknown;
}

/** A badge saved by this check-in, as the outcome message tells it. */
export interface AwardedBadge {
  name: string;
  message: string;
  points: number;
}

/** An id member counts as present when it holds a value; a null id names nothing. */
export function hasId(item: object, member: 'category_id' | 'event_id'): boolean {
  const value = (item as Record<string, unknown>)[member];
  return value !== undefined && value !== null;
}

/** Whole-number text of a point amount as the messages show it. */
export function wholeNumber(value: unknown): string {
  const amount = Number(value);
  return Number.isFinite(amount) ? String(Math.round(amount)) : String(value);
}
