/*
 * Writes single catalogue rows and reads the lists that the tool prints. An add or change first
 * passes through checked, which converts the texts and refuses bad input with one AdminError
 * naming the flags. Questions that need the database or two fields together come next: does the
 * section exist, is the code or point value free, does the end follow the start. Changes ask them
 * in the same transaction as the update, while adds use the connection they are given. Both answer
 * with the row as stored.
 */
import { type TObject, Type } from '@sinclair/typebox';
import { toUtcText } from '../../../common/utc-text';
import type { Badge, Db, EventRow, Milestone } from '../db/schema';
import { inTransaction } from '../db/transactions';
import { BadgeFields, EventFields, MilestoneFields } from './catalogue-import';
import { AdminError, flag, Name, problemsOf, toStoredTime } from './fields';

/*
 * Adding and changing events, badges and milestones one at a time. Input comes in as the
 * command line gives it (texts), is converted to the field types and checked like a file.
 */

const strict = { additionalProperties: false } as const;

/**
 * The section is given by name and turned into section_id later. The strict setting refuses a name
 * that is not a field, so a misspelt flag is reported instead of dropped.
 */
const NewEvent = Type.Object({ section: Name(), ...EventFields }, strict);
/**
 * A change may leave out any field, but a field that is given must pass the same rule as in a new
 * event.
 */
const EventChange = Type.Partial(Type.Object({ section: Name(), ...EventFields }, strict));
const NewBadge = Type.Object(BadgeFields, strict);
const BadgeChange = Type.Partial(NewBadge);
const NewMilestone = Type.Object(MilestoneFields, strict);
const MilestoneChange = Type.Partial(NewMilestone);

/**
 * A bare flag is true, and an undefined value counts as not given.
 */
export type Input = Record<string, string | boolean | undefined>;

/**
 * Texts to the types the schema names: "3" to 3 for integers, "true"/"false" to booleans,
 * "null" to null where null is allowed; anything else stays and fails its check.
 */
function convert(schema: TObject, input: Input): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, raw] of Object.entries(input)) {
    // Leaves the key out altogether, so an undefined value neither fails a check nor counts as a
    // change.
    if (raw === undefined) continue;
    const field = schema.properties[key] as { type?: string; anyOf?: { type?: string }[] } | undefined;
    // A field that allows null is a choice of types, such as string or null, so the types of its
    // branches are collected. An unknown key yields no type; its value passes unchanged and the
    // strict schema refuses the key.
    const types = field?.anyOf ? field.anyOf.map((f) => f.type) : [field?.type];
    // "-5" becomes -5, so the field's own range rule judges it, while "3.5" stays a text and fails
    // as not an integer. A field of text keeps "3" as text.
    if (typeof raw === 'string' && types.includes('integer') && /^-?\d+$/.test(raw)) out[key] = Number(raw);
    else if (typeof raw === 'string' && types.includes('boolean') && (raw === 'true' || raw === 'false')) {
      out[key] = raw === 'true';
    } else if (raw === 'null' && types.includes('null')) out[key] = null;
    else out[key] = raw;
  }
  return out;
}

/**
 * Problems come back as paths such as ".points: ..." and are printed as "--points: ...", the way
 * the option was typed. The cast is not checked by the compiler, so T must be kept in step with
 * the schema.
 */
function checked<T>(schema: TObject, input: Input): T {
  const value = convert(schema, input);
  const problems = problemsOf(schema, value, '').map((p) => `--${p.replace(/^\./, '')}`);
  if (problems.length > 0) throw new AdminError(problems);
  return value as T;
}

/**
 * Matches the stored name exactly as given. Within a change it must get the transaction, so that
 * it reads the same state as the update.
 */
async function sectionId(db: Db, name: string): Promise<number> {
  const row = await db.selectFrom('sections').select('id').where('name', '=', name).executeTakeFirst();
  if (!row) throw new AdminError([`--section: there is no section "${name}"`]);
  return row.id;
}

/**
 * Compares texts, which works because the stored form has a fixed width from year to second:
 * "2026-03-05 19:00:00" sorts before "2026-03-05 20:00:00". Both must therefore be converted by
 * toStoredTime first; an end equal to the start is refused.
 */
function requireOrder(start: string, end: string): void {
  if (end <= start) throw new AdminError([`--end: must be after the start (${start})`]);
}

/**
 * The checked input, not the row: the times are still as typed, and promote and active are
 * booleans where the table holds 0 or 1.
 */
interface EventInput {
  section: string;
  name: string;
  description?: string | null;
  poster: string;
  points: number;
  promote?: boolean;
  active?: boolean;
  start: string;
  end: string;
  location: string;
}

/**
 * Fields left out get their defaults here: no description, not promoted, active. The order of the
 * times and the section are both checked before the insert runs.
 */
export async function addEvent(db: Db, input: Input, now: Date = new Date()): Promise<EventRow> {
  const event = checked<EventInput>(NewEvent, input);
  const start = toStoredTime(event.start) as string;
  const end = toStoredTime(event.end) as string;
  requireOrder(start, end);
  return db
    .insertInto('events')
    .values({
      section_id: await sectionId(db, event.section),
      name: event.name,
      description: event.description ?? null,
      poster: event.poster,
      points: event.points,
      promote: flag(event.promote) ?? 0,
      active: flag(event.active) ?? 1,
      start,
      end,
      location: event.location,
      created_at: toUtcText(now),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Only the given fields are written. The row is read first, both to refuse an unknown id and to
 * supply the time that was not given.
 */
export async function changeEvent(db: Db, id: number, input: Input): Promise<EventRow> {
  const change = checked<Partial<EventInput>>(EventChange, input);
  return inTransaction(db, async (trx) => {
    const held = await trx.selectFrom('events').selectAll().where('id', '=', id).executeTakeFirst();
    if (!held) throw new AdminError([`there is no event ${id}`]);
    // Takes out the fields whose stored form differs from the input; what remains can be written
    // as it is.
    const { section, start, end, promote, active, ...rest } = change;
    const values: Partial<EventRow> = { ...rest };
    if (section !== undefined) values.section_id = await sectionId(trx, section);
    if (start !== undefined) values.start = toStoredTime(start) as string;
    if (end !== undefined) values.end = toStoredTime(end) as string;
    // Tests for undefined rather than truth, because false is a real change and must be stored as
    // 0.
    if (promote !== undefined) values.promote = promote ? 1 : 0;
    if (active !== undefined) values.active = active ? 1 : 0;
    // A new time is compared with the stored other one. For an event held from 10:00 to 12:00,
    // `--start` at 13:00 alone is refused, since 13:00 is not before 12:00.
    requireOrder(values.start ?? held.start, values.end ?? held.end);
    if (Object.keys(values).length === 0)
      throw new AdminError(['nothing to change: name a field, such as --points 3']);
    return trx
      .updateTable('events')
      .set(values)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

interface BadgeInput {
  code: string;
  name: string;
  description: string;
  message: string;
  icon: string;
  points: number;
  active?: boolean;
}

/**
 * `except` is the badge being changed, which may keep its own code: `badge set 4 --code B04`
 * passes when badge 4 already holds B04. The refusal names the holder, so the organiser can find
 * it.
 */
async function refuseTakenCode(db: Db, code: string, except?: number): Promise<void> {
  const held = await db
    .selectFrom('badges')
    .select(['id', 'name'])
    .where('code', '=', code)
    .executeTakeFirst();
  if (held && held.id !== except)
    throw new AdminError([`--code: ${code} is already badge ${held.id} "${held.name}"`]);
}

export async function addBadge(db: Db, input: Input): Promise<Badge> {
  const { active, ...badge } = checked<BadgeInput>(NewBadge, input);
  await refuseTakenCode(db, badge.code);
  return db
    .insertInto('badges')
    .values({ ...badge, active: flag(active) ?? 1 })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function changeBadge(db: Db, id: number, input: Input): Promise<Badge> {
  const { active, ...change } = checked<Partial<BadgeInput>>(BadgeChange, input);
  // active is added only when given; otherwise the update would carry a key for it and the
  // emptiness test below would not see an empty change.
  const values: Partial<Badge> = { ...change, ...(active === undefined ? {} : { active: active ? 1 : 0 }) };
  if (Object.keys(values).length === 0)
    throw new AdminError(['nothing to change: name a field, such as --points 10']);
  return inTransaction(db, async (trx) => {
    if (!(await trx.selectFrom('badges').select('id').where('id', '=', id).executeTakeFirst())) {
      throw new AdminError([`there is no badge ${id}`]);
    }
    // Looked up only when the code changes hands in this input, and within the transaction, so the
    // check and the update belong together.
    if (values.code !== undefined) await refuseTakenCode(trx, values.code, id);
    return trx
      .updateTable('badges')
      .set(values)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/**
 * Point values are kept distinct among milestones in the same way as badge codes, with `except`
 * letting a milestone keep its own value.
 */
async function refuseTakenPoints(db: Db, points: number, except?: number): Promise<void> {
  const held = await db
    .selectFrom('milestones')
    .select(['id', 'name'])
    .where('points', '=', points)
    .executeTakeFirst();
  if (held && held.id !== except) {
    throw new AdminError([`--points: ${points} points is already milestone ${held.id} "${held.name}"`]);
  }
}

export async function addMilestone(db: Db, input: Input): Promise<Milestone> {
  const milestone = checked<{ name: string; points: number }>(NewMilestone, input);
  await refuseTakenPoints(db, milestone.points);
  return db.insertInto('milestones').values(milestone).returningAll().executeTakeFirstOrThrow();
}

export async function changeMilestone(db: Db, id: number, input: Input): Promise<Milestone> {
  const change = checked<{ name?: string; points?: number }>(MilestoneChange, input);
  // An update needs at least one column to set, so an empty change is refused before the
  // transaction starts.
  if (Object.keys(change).length === 0)
    throw new AdminError(['nothing to change: name a field, such as --points 300']);
  return inTransaction(db, async (trx) => {
    if (!(await trx.selectFrom('milestones').select('id').where('id', '=', id).executeTakeFirst())) {
      throw new AdminError([`there is no milestone ${id}`]);
    }
    if (change.points !== undefined) await refuseTakenPoints(trx, change.points, id);
    return trx
      .updateTable('milestones')
      .set(change)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/** Every event, or the one with `id`, as the list and the console show them. */
export async function listEvents(db: Db, id?: number): Promise<object[]> {
  // The id as second order keeps events with the same start in a fixed sequence.
  let query = db
    .selectFrom('events')
    .innerJoin('sections', 'sections.id', 'events.section_id')
    .select([
      'events.id',
      'sections.name as section',
      'events.name',
      'events.points',
      'events.promote',
      'events.active',
      'events.start',
      'events.end',
      'events.location',
    ])
    .orderBy('events.start')
    .orderBy('events.id');
  // where answers a new query and leaves the old one as it was, so the result has to be assigned.
  // An unknown id gives an empty list, not an error.
  if (id !== undefined) query = query.where('events.id', '=', id);
  return query.execute();
}

export async function listBadges(db: Db): Promise<Badge[]> {
  return db.selectFrom('badges').selectAll().orderBy('id').execute();
}

/**
 * Ordered by points, so the list reads from the lowest milestone to the highest.
 */
export async function listMilestones(db: Db): Promise<Milestone[]> {
  return db.selectFrom('milestones').selectAll().orderBy('points').execute();
}

/**
 * Includes inactive categories, with active as 0 or 1. The ids are the ones that `qr category`
 * takes.
 */
export async function listCategories(
  db: Db,
): Promise<{ id: number; section: string; name: string; points: number; active: number }[]> {
  return db
    .selectFrom('categories')
    .innerJoin('sections', 'sections.id', 'categories.section_id')
    .select([
      'categories.id',
      'sections.name as section',
      'categories.name',
      'categories.points',
      'categories.active',
    ])
    .orderBy('categories.id')
    .execute();
}
