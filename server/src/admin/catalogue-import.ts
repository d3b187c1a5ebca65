/*
 * Checks a parsed catalogue value and writes it to the database as a merge. importCatalogue first
 * calls checkCatalogueFile, which trims texts, tests the shape and then compares the entries with
 * each other; after that it runs one upsert function per kind. The upserts share one transaction
 * and go from parent to child, since a category or event needs its section's id and an activity
 * its category's. They also share two collectors, count for the summary and problems for clashes
 * with stored rows. A clash does not stop the loops: all are thrown together at the end, which
 * undoes the writes.
 */
import { type Static, Type } from '@sinclair/typebox';
import { toUtcText } from '../../../common/utc-text';
import type { Engine } from '../db/connect';
import type { Db } from '../db/schema';
import {
  AdminError,
  advanceIds,
  CheckInPoints,
  flag,
  Id,
  Name,
  OptionalText,
  problemsOf,
  Text,
  Time,
  toStoredTime,
} from './fields';

/*
 * A catalogue file merges into what the database holds: a row named by its id (or, without
 * one, by its name in its section) is updated, any other is added. Nothing is deleted, since
 * logs point at categories and events: set "active": false to take one out of the app.
 * Giving ids keeps printed QR codes valid when a catalogue is loaded into a new database.
 */

const strict = { additionalProperties: false } as const;

/**
 * Both forms are accepted, so code that reads activities has to handle a bare string as well as an
 * object; importCatalogue turns "Yoga" into { name: "Yoga" } before the upsert.
 */
const ActivityIn = Type.Union(
  [Name(), Type.Object({ name: Name(), active: Type.Optional(Type.Boolean()) }, strict)],
  { errorText: 'must be a name or { "name", "active" }' },
);

const CategoryIn = Type.Object(
  {
    id: Type.Optional(Id()),
    name: Name(),
    description: OptionalText(),
    points: CheckInPoints(),
    active: Type.Optional(Type.Boolean()),
    activities: Type.Optional(Type.Array(ActivityIn)),
  },
  strict,
);

/**
 * Holds the fields without the id, which EventIn adds as optional. A field added here is accepted
 * in files at once, but reaches the database only when upsertEvent also lists it in its values.
 */
export const EventFields = {
  name: Name(),
  description: OptionalText(),
  poster: Type.String({ minLength: 1, maxLength: 500, errorText: 'must be the path of a picture' }),
  points: CheckInPoints(),
  promote: Type.Optional(Type.Boolean()),
  active: Type.Optional(Type.Boolean()),
  start: Time(),
  end: Time(),
  location: Name(),
};

const EventIn = Type.Object({ id: Type.Optional(Id()), ...EventFields }, strict);

const SectionIn = Type.Object(
  {
    name: Name(),
    description: OptionalText(),
    video_id: OptionalText(),
    video_bg: OptionalText(),
    categories: Type.Optional(Type.Array(CategoryIn)),
    events: Type.Optional(Type.Array(EventIn)),
  },
  strict,
);

/**
 * There is no id here: a badge is recognised by its code, so a changed code in the file means a
 * new badge. Unlike events, a field added here is passed on to the table by upsertBadge without
 * further change.
 */
export const BadgeFields = {
  code: Type.String({ pattern: '^[A-Z0-9_]{1,20}$', errorText: 'must be 1 to 20 capitals, digits or _' }),
  name: Name(),
  description: Text(),
  message: Text(),
  icon: Type.String({ minLength: 1, maxLength: 500, errorText: 'must be the name of a picture' }),
  points: Type.Integer({ minimum: 0, maximum: 10_000, errorText: 'must be a whole number from 0 to 10000' }),
  active: Type.Optional(Type.Boolean()),
};
const BadgeIn = Type.Object(BadgeFields, strict);

/**
 * The points double as a key: fileProblems refuses two milestones at the same number, and
 * upsertMilestone uses the number to find the stored row when no id is given.
 */
export const MilestoneFields = {
  name: Name(),
  points: Type.Integer({ minimum: 1, maximum: 1_000_000, errorText: 'must be a whole number above 0' }),
};
const MilestoneIn = Type.Object({ id: Type.Optional(Id()), ...MilestoneFields }, strict);

/**
 * The schema and the type below share one name, so an import of CatalogueFile brings both the
 * run-time check and the static type. Being strict, it refuses a misspelt member instead of
 * silently ignoring it.
 */
export const CatalogueFile = Type.Object(
  {
    sections: Type.Array(SectionIn),
    badges: Type.Optional(Type.Array(BadgeIn)),
    milestones: Type.Optional(Type.Array(MilestoneIn)),
  },
  strict,
);
export type CatalogueFile = Static<typeof CatalogueFile>;

export interface ImportSummary {
  added: Record<Kind, number>;
  updated: Record<Kind, number>;
}

type Kind = 'sections' | 'categories' | 'activities' | 'events' | 'badges' | 'milestones';

/**
 * The order is that of parents before children. importCatalogue starts its counters from this
 * list, so a kind left out would count up from undefined and give NaN.
 */
const KINDS: Kind[] = ['sections', 'categories', 'activities', 'events', 'badges', 'milestones'];

/** Problems found in the file alone, before the database is asked anything. */
function fileProblems(file: CatalogueFile): string[] {
  const problems: string[] = [];
  // Makes a duplicate check with a memory of its own, so where seen is called sets the scope of
  // the rule. Only the first place of a key is kept: a third copy is reported against the first,
  // not the second.
  const seen = (what: string) => {
    const places = new Map<string, string>();
    return (key: string, place: string, label: string) => {
      const first = places.get(key);
      if (first) problems.push(`${place}: ${what} ${label} is also at ${first}`);
      else places.set(key, place);
    };
  };
  const sectionName = seen('section');
  const categoryId = seen('category id');
  const eventId = seen('event id');
  for (const [s, section] of file.sections.entries()) {
    const at = `file.sections[${s}]`;
    sectionName(section.name, `${at}.name`, `"${section.name}"`);
    // Made anew for each section, so two sections may both have a category "Beginners". The id
    // checks above are made once, as ids must be unique across the whole file.
    const categoryName = seen('category');
    for (const [c, category] of (section.categories ?? []).entries()) {
      const place = `${at}.categories[${c}]`;
      // A category with an id is compared by id only, so two in one section may share a name if at
      // least one of them states an id.
      if (category.id !== undefined) categoryId(String(category.id), `${place}.id`, String(category.id));
      else categoryName(category.name, `${place}.name`, `"${category.name}"`);
      const activityName = seen('activity');
      for (const [a, activity] of (category.activities ?? []).entries()) {
        const name = typeof activity === 'string' ? activity : activity.name;
        activityName(name, `${place}.activities[${a}]`, `"${name}"`);
      }
    }
    for (const [e, event] of (section.events ?? []).entries()) {
      const place = `${at}.events[${e}]`;
      if (event.id !== undefined) eventId(String(event.id), `${place}.id`, String(event.id));
      const start = toStoredTime(event.start) ?? '';
      const end = toStoredTime(event.end) ?? '';
      // The comparison is between texts in the stored form, so it relies on their text order being
      // the order in time. An event that ends at the moment it starts is refused too.
      if (end <= start) problems.push(`${place}.end: must be after its start`);
    }
  }
  const badgeCode = seen('badge');
  for (const [b, badge] of (file.badges ?? []).entries())
    badgeCode(badge.code, `file.badges[${b}].code`, badge.code);
  const milestonePoints = seen('milestone at');
  for (const [m, milestone] of (file.milestones ?? []).entries()) {
    milestonePoints(String(milestone.points), `file.milestones[${m}].points`, `${milestone.points} points`);
  }
  return problems;
}

/**
 * The one text rule of every import, JSON or CSV: surrounding blanks are not part of a
 * name or a text, so " Yoga " and "Yoga" are the same activity whichever file brought it.
 */
export function tidyTexts(value: unknown): unknown {
  if (typeof value === 'string') return value.trim();
  // Goes down through lists and objects and builds new ones, leaving the input as it was. Member
  // names are not trimmed, and numbers, booleans and null pass unchanged.
  if (Array.isArray(value)) return value.map(tidyTexts);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, tidyTexts(member)]));
}

/** Checks a parsed file against the format; every problem is reported at once. */
export function checkCatalogueFile(parsed: unknown): CatalogueFile {
  // Trimming comes first so that a text of blanks only is judged as the empty text it becomes, and
  // so that " Yoga" and "Yoga" count as duplicates.
  const value = tidyTexts(parsed);
  const shape = problemsOf(CatalogueFile, value, 'file');
  // Shape problems end the check here, because fileProblems reads members without guarding against
  // wrong types. Clashes between entries therefore show up only once the shape is right.
  if (shape.length > 0) throw new AdminError(shape);
  const file = value as CatalogueFile;
  const problems = fileProblems(file);
  if (problems.length > 0) throw new AdminError(problems);
  return file;
}

/**
 * Imports a catalogue file in one transaction: a refused file (bad format, or a clash with
 * what is stored) changes nothing.
 */
export async function importCatalogue(
  db: Db,
  engine: Engine,
  value: unknown,
  now: Date = new Date(),
): Promise<ImportSummary> {
  const file = checkCatalogueFile(value);
  const summary: ImportSummary = {
    added: Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>,
    updated: Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>,
  };
  // Counts go up during the transaction, before it is known to succeed. A refused import throws,
  // so its counts are not returned.
  const count = (kind: Kind, added: boolean) => {
    summary[added ? 'added' : 'updated'][kind]++;
  };
  // Taken once, so all events added by one import carry the same creation time.
  const createdAt = toUtcText(now);

  await db.transaction().execute(async (trx) => {
    const problems: string[] = [];
    for (const [s, section] of file.sections.entries()) {
      const sectionId = await upsertSection(trx, section, count);
      for (const [c, category] of (section.categories ?? []).entries()) {
        const categoryId = await upsertCategory(
          trx,
          sectionId,
          category,
          `file.sections[${s}].categories[${c}]`,
          problems,
          count,
        );
        // Without a category id there is nothing to attach the activities to. The problem is
        // already noted, so the import will be refused; going on only serves to find further
        // clashes.
        if (categoryId === undefined) continue;
        for (const activity of category.activities ?? []) {
          await upsertActivity(
            trx,
            categoryId,
            typeof activity === 'string' ? { name: activity } : activity,
            count,
          );
        }
      }
      for (const [e, event] of (section.events ?? []).entries()) {
        await upsertEvent(
          trx,
          sectionId,
          event,
          createdAt,
          `file.sections[${s}].events[${e}]`,
          problems,
          count,
        );
      }
    }
    for (const badge of file.badges ?? []) await upsertBadge(trx, badge, count);
    for (const [m, milestone] of (file.milestones ?? []).entries()) {
      await upsertMilestone(trx, milestone, `file.milestones[${m}]`, problems, count);
    }
    // Thrown inside the transaction: whatever was written so far is rolled back.
    if (problems.length > 0) throw new AdminError(problems);
    // Runs last because rows may have been inserted with ids from the file, and the ids have to be
    // complete before each table is handled.
    for (const table of ['sections', 'categories', 'activities', 'events', 'badges', 'milestones'] as const) {
      await advanceIds(trx, engine, table);
    }
  });
  return summary;
}

type Counter = (kind: Kind, added: boolean) => void;
type SectionIn = Static<typeof SectionIn>;
type CategoryIn = Static<typeof CategoryIn>;
type EventIn = Static<typeof EventIn>;
type BadgeIn = Static<typeof BadgeIn>;
type MilestoneIn = Static<typeof MilestoneIn>;

/** Only the members a file states are written: a missing description keeps the stored one. */
function stated<T extends object>(values: T): Partial<T> {
  // Drops undefined only, so false and 0 are still written. With a spread, a missing member then
  // leaves its column out of the statement altogether.
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * The name is the only key of a section, so a section renamed in the file is added as a new one
 * beside the old. The returned id is what its categories and events are stored under.
 */
async function upsertSection(db: Db, section: SectionIn, count: Counter): Promise<number> {
  const values = stated({
    description: section.description,
    video_id: section.video_id,
    video_bg: section.video_bg,
  });
  const held = await db
    .selectFrom('sections')
    .select('id')
    .where('name', '=', section.name)
    .executeTakeFirst();
  if (held) {
    // An update without any column to set is not valid SQL, so a section given by name alone is
    // not written. It still counts as updated.
    if (Object.keys(values).length > 0)
      await db.updateTable('sections').set(values).where('id', '=', held.id).execute();
    count('sections', false);
    return held.id;
  }
  const { id } = await db
    .insertInto('sections')
    .values({ name: section.name, ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  count('sections', true);
  return id;
}

/**
 * Settles on one of three outcomes: insert with the file's id, insert with an id from the
 * database, or update. Returns undefined only when the name fits several stored categories, after
 * adding to problems.
 */
async function upsertCategory(
  db: Db,
  sectionId: number,
  category: CategoryIn,
  place: string,
  problems: string[],
  count: Counter,
): Promise<number | undefined> {
  // section_id is part of the update as well: if stored category 7 belongs to section 2 and the
  // file lists id 7 under section 3, it moves to section 3.
  const values = {
    section_id: sectionId,
    name: category.name,
    points: category.points,
    ...stated({ description: category.description, active: flag(category.active) }),
  };
  let id = category.id;
  if (id === undefined) {
    // Stored names can repeat within a section, so all matches are fetched: none leads to an
    // insert, one to an update, and with several the choice is left to the file.
    const held = await db
      .selectFrom('categories')
      .select('id')
      .where('section_id', '=', sectionId)
      .where('name', '=', category.name)
      .execute();
    if (held.length > 1) {
      const ids = held.map((h) => h.id).join(', ');
      problems.push(
        `${place}.name: "${category.name}" names several stored categories (${ids}): give its id`,
      );
      return undefined;
    }
    // Stays undefined when nothing matched, which leads to the insert below.
    id = held[0]?.id;
  } else if (!(await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst())) {
    await db
      .insertInto('categories')
      .values({ id, ...values })
      .execute();
    count('categories', true);
    return id;
  }
  if (id === undefined) {
    const row = await db.insertInto('categories').values(values).returning('id').executeTakeFirstOrThrow();
    count('categories', true);
    return row.id;
  }
  await db.updateTable('categories').set(values).where('id', '=', id).execute();
  count('categories', false);
  return id;
}

async function upsertActivity(
  db: Db,
  categoryId: number,
  activity: { name: string; active?: boolean },
  count: Counter,
): Promise<void> {
  const active = flag(activity.active);
  const held = await db
    .selectFrom('activities')
    .select('id')
    .where('category_id', '=', categoryId)
    .where('name', '=', activity.name)
    .executeTakeFirst();
  if (held) {
    // A bare name says nothing about active, so an activity switched off earlier stays off when
    // the file lists only its name.
    if (active !== undefined)
      await db.updateTable('activities').set({ active }).where('id', '=', held.id).execute();
    count('activities', false);
    return;
  }
  await db
    .insertInto('activities')
    .values({ category_id: categoryId, name: activity.name, ...stated({ active }) })
    .execute();
  count('activities', true);
}

async function upsertEvent(
  db: Db,
  sectionId: number,
  event: EventIn,
  createdAt: string,
  place: string,
  problems: string[],
  count: Counter,
): Promise<void> {
  // The cast relies on checkCatalogueFile having accepted the time. The lookup below needs this
  // converted form, since it compares with the stored text.
  const start = toStoredTime(event.start) as string;
  const values = {
    section_id: sectionId,
    name: event.name,
    poster: event.poster,
    points: event.points,
    start,
    end: toStoredTime(event.end) as string,
    location: event.location,
    ...stated({ description: event.description, promote: flag(event.promote), active: flag(event.active) }),
  };
  let id = event.id;
  if (id === undefined) {
    // Without an id an event is recognised by section, name and start together, so a weekly "Yoga"
    // can be several events. It also means that a new start time adds an event; to move a stored
    // one, the file has to give its id.
    const held = await db
      .selectFrom('events')
      .select('id')
      .where('section_id', '=', sectionId)
      .where('name', '=', event.name)
      .where('start', '=', start)
      .execute();
    if (held.length > 1) {
      problems.push(`${place}.name: several stored events are "${event.name}" at ${start}: give its id`);
      return;
    }
    id = held[0]?.id;
    if (id === undefined) {
      await db
        .insertInto('events')
        .values({ ...values, created_at: createdAt })
        .execute();
      count('events', true);
      return;
    }
  } else if (!(await db.selectFrom('events').select('id').where('id', '=', id).executeTakeFirst())) {
    await db
      .insertInto('events')
      .values({ id, ...values, created_at: createdAt })
      .execute();
    count('events', true);
    return;
  }
  await db.updateTable('events').set(values).where('id', '=', id).execute();
  count('events', false);
}

async function upsertBadge(db: Db, badge: BadgeIn, count: Counter): Promise<void> {
  const { active, ...rest } = badge;
  // active is taken out and put back through flag, so that it is stored in the database's form, or
  // left alone if the file does not state it.
  const values = { ...rest, ...stated({ active: flag(active) }) };
  const held = await db.selectFrom('badges').select('id').where('code', '=', badge.code).executeTakeFirst();
  if (held) await db.updateTable('badges').set(values).where('id', '=', held.id).execute();
  else await db.insertInto('badges').values(values).execute();
  count('badges', !held);
}

async function upsertMilestone(
  db: Db,
  milestone: MilestoneIn,
  place: string,
  problems: string[],
  count: Counter,
): Promise<void> {
  // Runs inside the transaction, so it also sees milestones written by earlier entries of the same
  // file.
  const atPoints = await db
    .selectFrom('milestones')
    .select(['id', 'name'])
    .where('points', '=', milestone.points)
    .executeTakeFirst();
  // The file's own id comes first, otherwise the milestone at these points is the one meant. With
  // "Gold" at 50 stored as id 1, an entry for 50 without an id renames it, while one with id 3 is
  // refused below. If no milestone is at 50, the id stays undefined and a new row is added.
  const id = milestone.id ?? atPoints?.id;
  if (atPoints && atPoints.id !== id) {
    problems.push(
      `${place}.points: ${milestone.points} points is already milestone ${atPoints.id} "${atPoints.name}"`,
    );
    return;
  }
  const values = { name: milestone.name, points: milestone.points };
  const held =
    id === undefined
      ? undefined
      : await db.selectFrom('milestones').select('id').where('id', '=', id).executeTakeFirst();
  // An id that is not stored yet is kept for the new row; one that is stored may change its
  // points, since the check above found them free or already its own.
  if (held) await db.updateTable('milestones').set(values).where('id', '=', held.id).execute();
  else
    await db
      .insertInto('milestones')
      .values(id === undefined ? values : { id, ...values })
      .execute();
  count('milestones', !held);
}
