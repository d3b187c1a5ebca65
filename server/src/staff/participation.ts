/*
 * Accounts and check-in logs become figures on who takes part: active members per day and week,
 * check-ins per item, and members per band of points. The period is first cut into local days with
 * UTC bounds; one query fetches its check-ins, which are sorted into a set of user ids per day,
 * and the weeks are unions of those sets. Departments are folded into "Other" before anything is
 * counted, so small ones do not appear by name. The finished figures can then be flattened into
 * rows for CSV.
 */
import { SMALLEST_NAMED_DEPARTMENT } from '../../../common/departments';
import { toUtcText } from '../../../common/utc-text';
import {
  type ActivePeriod,
  OTHER_DEPARTMENT,
  type Participation,
  type ParticipationTable,
  type PointsBand,
  type SectionCheckIns,
} from '../../../common/wire/participation';
import { everyUserTotal } from '../db/rankings';
import type { Db } from '../db/schema';
import { localDayRange, parseUtcText, wallClock } from '../time';

/*
 * The participation figures. Days are the programme zone's calendar days, weeks start on
 * Monday; a member is active in a period with at least one check-in (activity or event).
 */

export const DEFAULT_DAYS = 28;

export interface ParticipationSettings {
  timeZone: string;
  now: Date;
  /** How many days back, today included. */
  days: number;
}

/**
 * `date` is the local calendar date; `from` and `to` are UTC texts, with `from` inside the day and
 * `to` already outside. They are compared as text, so their format must sort in time order.
 */
interface Day {
  date: string;
  from: string;
  to: string;
}

/** The last `count` local days, oldest first. */
export function lastDays(count: number, timeZone: string, now: Date): Day[] {
  const days: Day[] = [];
  let inside = toUtcText(now);
  for (let i = 0; i < count; i++) {
    const range = localDayRange(inside, timeZone);
    // The date is read from the local clock, not cut from the UTC text: at UTC+2 the 10th begins
    // at 22:00 UTC on the 9th.
    const { year, month, day } = wallClock(parseUtcText(range.from) ?? 0, timeZone);
    days.unshift({
      date: `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
      ...range,
    });
    // One second before a day's start lies in the day before, even when a clock change makes a day
    // 23 or 25 hours long. Stepping back 24 hours could skip or repeat a day.
    inside = toUtcText(new Date((parseUtcText(range.from) ?? 0) - 1000));
  }
  return days;
}

/** The Monday of a date's week, YYYY-MM-DD. */
function mondayOf(date: string): string {
  const at = new Date(`${date}T00:00:00Z`);
  // getUTCDay gives 0 for Sunday, so the shift makes Monday 0 days back, Wednesday (3 + 6) % 7 = 2
  // and Sunday 6. setUTCDate rolls over into the previous month when needed.
  at.setUTCDate(at.getUTCDate() - ((at.getUTCDay() + 6) % 7));
  return at.toISOString().slice(0, 10);
}

/** Each account's department as shown: a department of fewer than 5 members is "Other". */
function shownDepartments(users: { id: number; dept: string }[]): Map<number, string> {
  // Sizes count registered accounts, not active ones, so a department's name does not come and go
  // with its activity.
  const sizes = new Map<string, number>();
  for (const user of users) sizes.set(user.dept, (sizes.get(user.dept) ?? 0) + 1);
  return new Map(
    users.map((u) => [
      u.id,
      (sizes.get(u.dept) ?? 0) >= SMALLEST_NAMED_DEPARTMENT ? u.dept : OTHER_DEPARTMENT,
    ]),
  );
}

function period(
  start: string,
  active: Set<number>,
  departmentOf: Map<number, string>,
  registered: Map<string, number>,
): ActivePeriod {
  const activeBy = new Map<string, number>();
  for (const id of active) {
    const department = departmentOf.get(id) ?? OTHER_DEPARTMENT;
    activeBy.set(department, (activeBy.get(department) ?? 0) + 1);
  }
  // Rows come from the registered departments, so one without active members is still listed, with
  // 0. "Other" goes last; as map keys are unique, the comparison never meets it twice.
  const departments = [...registered.entries()]
    .map(([department, count]) => ({ department, active: activeBy.get(department) ?? 0, registered: count }))
    .sort((a, b) =>
      a.department === OTHER_DEPARTMENT
        ? 1
        : b.department === OTHER_DEPARTMENT
          ? -1
          : a.department.localeCompare(b.department),
    );
  return { start, active: active.size, registered: departmentOf.size, departments };
}

/**
 * Both bounds are inclusive and meet only for whole numbers: a total of 24.5 would fall in no
 * band.
 */
const BANDS: readonly [string, number, number][] = [
  ['0', 0, 0],
  ['1-24', 1, 24],
  ['25-49', 25, 49],
  ['50-99', 50, 99],
  ['100-249', 100, 249],
  ['250-499', 250, 499],
  ['500+', 500, Number.POSITIVE_INFINITY],
];

export async function participation(db: Db, settings: ParticipationSettings): Promise<Participation> {
  const days = lastDays(settings.days, settings.timeZone, settings.now);
  // settings.days must be at least 1: with no days there is no first or last, and reading their
  // bounds would throw.
  const first = days[0] as Day;
  const last = days.at(-1) as Day;
  const users = await db.selectFrom('users').select(['id', 'dept']).execute();
  const departmentOf = shownDepartments(users);
  const registered = new Map<string, number>();
  for (const department of departmentOf.values())
    registered.set(department, (registered.get(department) ?? 0) + 1);

  // unionAll may return a member many times; the sets below reduce that to one per day.
  const logs = await db
    .selectFrom('activity_logs')
    .select(['user_id', 'datetime'])
    .where('datetime', '>=', first.from)
    .where('datetime', '<', last.to)
    .unionAll(
      db
        .selectFrom('event_logs')
        .select(['user_id', 'datetime'])
        .where('datetime', '>=', first.from)
        .where('datetime', '<', last.to),
    )
    .execute();
  const activeByDay = days.map(() => new Set<number>());
  for (const log of logs) {
    // Days are few and sorted: find the one the check-in falls in.
    const index = days.findIndex((d) => d.from <= log.datetime && log.datetime < d.to);
    if (index >= 0) activeByDay[index]?.add(log.user_id);
  }
  // A week is the union of its days' sets, so a member active on three days counts once, where
  // adding up the daily figures would count three. The weeks at either end may be partial: 28 days
  // ending on a Wednesday touch five weeks.
  const weeks = new Map<string, Set<number>>();
  days.forEach((day, i) => {
    const key = mondayOf(day.date);
    const set = weeks.get(key) ?? new Set<number>();
    for (const id of activeByDay[i] ?? []) set.add(id);
    weeks.set(key, set);
  });

  // No date limit here: these counts cover all check-ins, not just the chosen days. Items without
  // a check-in do not appear, and grouping by id keeps items of the same name apart.
  const categoryRows = await db
    .selectFrom('activity_logs as l')
    .innerJoin('categories as c', 'c.id', 'l.category_id')
    .innerJoin('sections as s', 's.id', 'c.section_id')
    .select((eb) => [
      's.name as section',
      'c.name as name',
      'c.id as id',
      eb.fn.countAll<number>().as('check_ins'),
    ])
    .groupBy(['s.name', 'c.name', 'c.id'])
    .execute();
  const eventRows = await db
    .selectFrom('event_logs as l')
    .innerJoin('events as e', 'e.id', 'l.event_id')
    .innerJoin('sections as s', 's.id', 'e.section_id')
    .select((eb) => [
      's.name as section',
      'e.name as name',
      'e.id as id',
      eb.fn.countAll<number>().as('check_ins'),
    ])
    .groupBy(['s.name', 'e.name', 'e.id'])
    .execute();
  const checkIns: SectionCheckIns[] = [
    ...categoryRows.map((r) => ({
      section: r.section,
      kind: 'category' as const,
      name: r.name,
      check_ins: Number(r.check_ins),
    })),
    ...eventRows.map((r) => ({
      section: r.section,
      kind: 'event' as const,
      name: r.name,
      check_ins: Number(r.check_ins),
    })),
  ].sort(
    (a, b) => a.section.localeCompare(b.section) || b.check_ins - a.check_ins || a.name.localeCompare(b.name),
  );

  const totals = await everyUserTotal(db);
  const points: PointsBand[] = BANDS.map(([band, low, high]) => ({
    band,
    members: totals.filter((t) => t.total >= low && t.total <= high).length,
  }));

  // Each period is set against the accounts registered now, not those that existed at the time.
  return {
    registered: users.length,
    days: days.map((day, i) => period(day.date, activeByDay[i] ?? new Set(), departmentOf, registered)),
    weeks: [...weeks.entries()].map(([start, active]) => period(start, active, departmentOf, registered)),
    check_ins: checkIns,
    points,
  };
}

/** One of the figures' tables as CSV rows: a line per period and department. */
export function participationRows(
  figures: Participation,
  table: ParticipationTable,
): {
  columns: string[];
  rows: Record<string, unknown>[];
} {
  if (table === 'check-ins')
    return { columns: ['section', 'kind', 'name', 'check_ins'], rows: figures.check_ins };
  if (table === 'points') return { columns: ['band', 'members'], rows: figures.points };
  const periods = table === 'days' ? figures.days : figures.weeks;
  // Used both as the column's name and as the key in each row, so the two must stay the same.
  const start = table === 'days' ? 'day' : 'week_start';
  // Each period gives an "All" row first, then one per department.
  return {
    columns: [start, 'department', 'active', 'registered', 'share'],
    rows: periods.flatMap((p) =>
      [{ department: 'All', active: p.active, registered: p.registered }, ...p.departments].map((d) => ({
        [start]: p.start,
        department: d.department,
        active: d.active,
        registered: d.registered,
        share: share(d.active, d.registered),
      })),
    ),
  };
}

function share(active: number, registered: number): string {
  // With nobody registered the division would give NaN, so that case is answered directly; 1 of 3
  // gives "33.3%".
  return registered === 0 ? '0.0%' : `${((100 * active) / registered).toFixed(1)}%`;
}
