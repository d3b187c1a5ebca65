/*
 * Times travel and are stored as UTC texts "YYYY-MM-DD HH:MM:SS": they sort and compare as
 * plain text, on the phone and on both of the server's database engines.
 */

/** The UTC text of an instant, a Date or epoch milliseconds (the milliseconds dropped). */
export function toUtcText(time: Date | number): string {
  return new Date(time).toISOString().slice(0, 19).replace('T', ' ');
}
