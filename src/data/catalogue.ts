import { CUSTOM_CATEGORY_NAME } from '../../common/limits';
import { MalformedAnswer } from '../failures';
import type { Console } from '../platform/console';
import type { AjaxService } from '../session/ajax-service';
import { failureText } from '../session/http-failure';
import type { CatalogueMatch, Database } from '../store/database';
import type { ActivityRow, CategoryRow, CustomActivityRow, EventRow, SectionRow } from '../store/rows';
import { checkAnswer } from './wire-check';

export type { ActivityRow, CatalogueMatch, CategoryRow, CustomActivityRow, EventRow, SectionRow };

/** The category every custom activity and custom check-in belongs to, in any letter case. */
export const UNCATEGORIZED = `name = '${CUSTOM_CATEGORY_NAME}' COLLATE NOCASE`;

export interface CatalogueStore {
  db: Database;
}

export function storedSections({ db }: CatalogueStore): Promise<SectionRow[]> {
  return db.select('Section');
}

export function categoriesOf({ db }: CatalogueStore, sectionId: unknown): Promise<CategoryRow[]> {
  return db.select('Category', { where: 'section_id = ?', params: [sectionId] });
}

/** A category's activities that are still offered. */
export function activeActivitiesOf({ db }: CatalogueStore, categoryId: unknown): Promise<ActivityRow[]> {
  return db.select('Activity', { where: "category_id = ? AND active = 'true'", params: [categoryId] });
}

/** Events still offered that have not ended. */
export function openEvents({ db }: CatalogueStore): Promise<EventRow[]> {
  return db.select('Event', { where: "active = 'true' AND end >= datetime('now')" });
}

/** The open events Home promotes, soonest first. */
export function promotedEvents({ db }: CatalogueStore): Promise<EventRow[]> {
  return db.select('Event', {
    where: `active = ? AND promote = ? AND "end" >= datetime('now')`,
    params: ['true', 'true'],
    orderBy: 'datetime(start) ASC',
  });
}

/**
 * Stores the events feed's records: known ids are updated in place, new ones added,
 * none removed. Each record's failure is logged and fails the whole.
 */
export async function storeFeedEvents({ db, console }: CatalogueStore & { console: Console }, list: unknown) {
  if (!Array.isArray(list)) throw new MalformedAnswer('The events answer is not a list.');
  await Promise.all(
    (list as Record<string, unknown>[]).map(async (record) => {
      try {
        const held = await db.select('Event', { columns: ['id'], where: 'id = ?', params: [record['id']] });
        if (held.length === 1) {
          await db.update('Event', record, 'id = ?', [String(record['id'])]);
          console.log('An event was updated.');
        } else {
          await db.insert('Event', record);
          console.log('A new event was saved.');
        }
      } catch (failure) {
        console.log(`Error updating events: ${failureText(failure)}`);
        throw failure;
      }
    }),
  );
}

/** The ids of the category custom activities go under (one, on a sound catalogue). */
export async function uncategorizedIds({ db }: CatalogueStore): Promise<number[]> {
  const rows = await db.select('Category', { columns: ['id'], where: UNCATEGORIZED });
  return rows.map((row) => row.id);
}

export function customActivitiesOf({ db }: CatalogueStore, profileId: number): Promise<CustomActivityRow[]> {
  return db.select('CustomActivity', { where: 'profile_id = ?', params: [profileId] });
}

export async function addCustomActivity(
  { db }: CatalogueStore,
  activity: { name: string; category_id: number; profile_id: number },
): Promise<void> {
  await db.insert('CustomActivity', activity);
}

/** Deletes the custom activities with these ids, all or none. */
export function deleteCustomActivities({ db }: CatalogueStore, ids: readonly string[]): Promise<void> {
  return db.bulkDelete('CustomActivity', 'id = ?', [...ids]);
}

/** The catalogue search: categories whose name, or an activity's, or a custom activity's, holds the text. */
export function searchCategories({ db }: CatalogueStore, text: string): Promise<CatalogueMatch[]> {
  return db.search(text);
}

/** Of these ids, the ones with no row in `table`. */
export async function missingIds(
  { db }: CatalogueStore,
  table: 'Event' | 'Category' | 'Badge' | 'Milestone',
  ids: readonly number[],
): Promise<number[]> {
  const wanted = [...new Set(ids)].filter((id) => Number.isSafeInteger(id));
  if (wanted.length === 0) return [];
  const held = await db.select(table, {
    columns: ['id'],
    where: `id IN (${wanted.map(() => '?').join(', ')})`,
    params: wanted,
  });
  const present = new Set(held.map((row) => row.id));
  return wanted.filter((id) => !present.has(id));
}

/** The id of the EVENTS section; null when the phone has none. */
export async function eventsSectionId({ db }: CatalogueStore): Promise<number | null> {
  const [events] = await db.select('Section', { columns: ['id'], where: "name = 'EVENTS' COLLATE NOCASE" });
  return events?.id ?? null;
}

/** The API client the catalogue's downloads go through. */
export interface CatalogueApi {
  ajax: AjaxService;
}

/** The custom section's tutorial video and its cover picture; empty texts when there is none. */
export async function customSectionVideo({ ajax }: CatalogueApi): Promise<{ video: string; cover: string }> {
  const answer = await checkAnswer('custom section', (await ajax.get('sections/custom/')).data);
  return { video: answer.video_id ?? '', cover: answer.video_bg ?? '' };
}
