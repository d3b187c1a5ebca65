import { type Static, Type } from '@sinclair/typebox';

/*
 * Whether the programme works: active members (at least one check-in) per day and week,
 * by department, beside the registered members; check-ins per section and category; the
 * points distribution. Departments with fewer than 5 members are counted as "Other".
 */

export { OTHER_DEPARTMENT } from '../departments';

const DepartmentCount = Type.Object({
  department: Type.String(),
  active: Type.Integer(),
  registered: Type.Integer(),
});

export const ActivePeriod = Type.Object({
  /** The period's first day in the programme's zone, YYYY-MM-DD. */
  start: Type.String(),
  active: Type.Integer(),
  registered: Type.Integer(),
  departments: Type.Array(DepartmentCount),
});
export type ActivePeriod = Static<typeof ActivePeriod>;

export const SectionCheckIns = Type.Object({
  section: Type.String(),
  kind: Type.Union([Type.Literal('category'), Type.Literal('event')]),
  name: Type.String(),
  check_ins: Type.Integer(),
});
export type SectionCheckIns = Static<typeof SectionCheckIns>;

export const PointsBand = Type.Object({
  /** "0", "1-24", ..., "500+". */
  band: Type.String(),
  members: Type.Integer(),
});
export type PointsBand = Static<typeof PointsBand>;

export const Participation = Type.Object({
  registered: Type.Integer(),
  days: Type.Array(ActivePeriod),
  weeks: Type.Array(ActivePeriod),
  check_ins: Type.Array(SectionCheckIns),
  points: Type.Array(PointsBand),
});
export type Participation = Static<typeof Participation>;

export const PARTICIPATION_TABLES = ['days', 'weeks', 'check-ins', 'points'] as const;
export type ParticipationTable = (typeof PARTICIPATION_TABLES)[number];

export const ParticipationQuery = Type.Object({
  days: Type.Optional(Type.Integer({ minimum: 1, maximum: 366, errorText: 'must be 1 to 366 days' })),
});

export const ParticipationCsvQuery = Type.Object({
  table: Type.Union(
    PARTICIPATION_TABLES.map((t) => Type.Literal(t)),
    { errorText: `must be one of ${PARTICIPATION_TABLES.join(', ')}` },
  ),
  days: Type.Optional(Type.Integer({ minimum: 1, maximum: 366, errorText: 'must be 1 to 366 days' })),
});
