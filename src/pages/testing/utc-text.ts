/** "YYYY-MM-DD HH:MM:SS" in UTC, as the app stores and sends times. */
export function utcText(time: Date): string {
  return time.toISOString().slice(0, 19).replace('T', ' ');
}
