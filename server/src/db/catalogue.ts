import type { EventRecord, SectionRecord } from '../../../common/wire/catalogue';
import { preparedQuery } from './prepared';
import type { Db } from './schema';

export async function countSections(db: Db): Promise<number> {
  const row = await db
    .selectFrom('sections')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export const EVENT_COLUMNS = [
  'id',
  'section_id',
  'name',
  'description',
  'poster',
  'points',
  'promote',
  'active',
  'start',
  'end',
  'location',
] as const;

/** An event row as the wire carries it: its flags as booleans. */
export function eventRecord<E extends { promote: number; active: number }>(e: E) {
  return { ...e, promote: e.promote === 1, active: e.active === 1 };
}

/** Active events that have not ended at `now` (UTC text), soonest first. */
export async function listOpenEvents(db: Db, now: string): Promise<EventRecord[]> {
  const rows = await db
    .selectFrom('events')
    .select(EVENT_COLUMNS)
    .where('active', '=', 1)
    .where('end', '>', now)
    .orderBy('start')
    .orderBy('id')
    .execute();
  return rows.map(eventRecord);
}

/**
 * What the events feed sends at `now`: every event that has not ended, whatever its
 * flags (a phone learns that an event was called off or unpromoted only from the feed,
 * since it never deletes events), and those that ended after `endedSince`, so a changed
 * end reaches phones that stored the old one. Soonest first.
 */
export async function listFeedEvents(db: Db, endedSince: string): Promise<EventRecord[]> {
  const rows = await db
    .selectFrom('events')
    .select(EVENT_COLUMNS)
    .where('end', '>=', endedSince)
    .orderBy('start')
    .orderBy('id')
    .execute();
  return rows.map(eventRecord);
}

/**
 * Every event a user has checked in to, as the events feed gives it. A new phone learns
 * only open events from "initialize/" and recent ones from the feed; without these it could
 * not know what the user's older event check-ins were worth.
 */
export async function listLoggedEvents(db: Db, userId: number): Promise<EventRecord[]> {
  const rows = await db
    .selectFrom('events')
    .select(EVENT_COLUMNS)
    .where('id', 'in', (eb) => eb.selectFrom('event_logs').select('event_id').where('user_id', '=', userId))
    .orderBy('start')
    .orderBy('id')
    .execute();
  return rows.map(eventRecord);
}

/** The tutorial video stored on the section named `name` (any letter case), if any. */
export async function findSectionVideo(
  db: Db,
  name: string,
): Promise<{ video_id: string | null; video_bg: string | null } | undefined> {
  return db
    .selectFrom('sections')
    .select(['video_id', 'video_bg'])
    .where((eb) => eb(eb.fn('lower', ['name']), '=', name.toLowerCase()))
    .orderBy('id')
    .executeTakeFirst();
}

/** The whole catalogue a phone stores on its first start. */
export async function loadCatalogue(db: Db, now: string): Promise<SectionRecord[]> {
  const [sections, categories, activities, events] = await Promise.all([
    db.selectFrom('sections').select(['id', 'name', 'description']).orderBy('id').execute(),
    db
      .selectFrom('categories')
      .select(['id', 'section_id', 'name', 'description', 'points', 'active'])
      .orderBy('id')
      .execute(),
    db.selectFrom('activities').select(['id', 'category_id', 'name', 'active']).orderBy('id').execute(),
    listOpenEvents(db, now),
  ]);

  const activitiesOf = groupBy(
    activities.map((a) => ({ ...a, active: a.active === 1 })),
    (a) => a.category_id,
  );
  const categoriesOf = groupBy(
    categories.map((c) => ({ ...c, active: c.active === 1, activities: activitiesOf.get(c.id) ?? [] })),
    (c) => c.section_id,
  );
  const eventsOf = groupBy(events, (e) => e.section_id);
  return sections.map((s) => ({
    ...s,
    categories: categoriesOf.get(s.id) ?? [],
    events: eventsOf.get(s.id) ?? [],
  }));
}

// Every check-in reads its category or event: built once (see prepared.ts).
const categoryById = preparedQuery((db, id: number) =>
  db.selectFrom('categories').select(['id', 'name', 'points', 'active']).where('id', '=', id),
);

export async function findCategory(
  db: Db,
  id: number,
): Promise<{ id: number; name: string; points: number; active: number } | undefined> {
  return (await categoryById(db, id))[0];
}

const eventById = preparedQuery((db, id: number) =>
  db.selectFrom('events').select(['id', 'points', 'active', 'start', 'end']).where('id', '=', id),
);

export async function findEvent(
  db: Db,
  id: number,
): Promise<{ id: number; points: number; active: number; start: string; end: string } | undefined> {
  return (await eventById(db, id))[0];
}

function groupBy<T>(items: T[], key: (item: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}
