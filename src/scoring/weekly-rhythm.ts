/*
 * The weekly rhythm: weeks in a row with check-ins on RHYTHM_DAYS or more days. A week
 * runs Monday to Sunday in the phone's time, as the chart's current week does. A weekend,
 * a day off or a day the server was down costs nothing; only a week with fewer such days
 * ends the run. No points come with it.
 */

/** Days with a check-in a week needs. */
export const RHYTHM_DAYS = 2;

const DAY_MS = 86_400_000;

/** "YYYY-MM-DD" as a day number (days since 1970-01-01). */
function dayNumber(day: string): number {
  const [year, month, date] = day.split('-').map(Number);
  return Math.round(Date.UTC(year ?? 1970, (month ?? 1) - 1, date ?? 1) / DAY_MS);
}

/** The day number of the Monday of a day's week (1970-01-01 was a Thursday). */
function mondayOf(day: number): number {
  return day - ((((day + 3) % 7) + 7) % 7);
}

/**
 * Weeks in a row, back from this one, with check-ins on RHYTHM_DAYS or more days. This week
 * counts once it has them; until then it ends nothing, and the run is counted from last week.
 * `checkInDays` are the local dates ("YYYY-MM-DD") with a check-in, `today` the local date.
 */
export function weeksInRow(checkInDays: Iterable<string>, today: string): number {
  const daysOfWeek = new Map<number, Set<number>>();
  for (const text of checkInDays) {
    const day = dayNumber(text);
    const week = mondayOf(day);
    const days = daysOfWeek.get(week) ?? new Set<number>();
    days.add(day);
    daysOfWeek.set(week, days);
  }
  const kept = (week: number) => (daysOfWeek.get(week)?.size ?? 0) >= RHYTHM_DAYS;
  let week = mondayOf(dayNumber(today));
  if (!kept(week)) week -= 7;
  let weeks = 0;
  for (; kept(week); week -= 7) weeks++;
  return weeks;
}

/** What Profile shows. */
export function rhythmText(weeks: number): string {
  return `${weeks} ${weeks === 1 ? 'week' : 'weeks'} in a row with a check-in on ${RHYTHM_DAYS} or more days`;
}
