import { MalformedAnswer } from '../failures';
import type { AjaxService } from '../session/ajax-service';
import type { Database } from '../store/database';
import type { BadgeRow, MilestoneRow, ProfileBadgeRow } from '../store/rows';
import { checkAnswer } from './wire-check';

export type { BadgeRow, MilestoneRow, ProfileBadgeRow };

export type DefinitionTable = 'Badge' | 'Milestone';

export interface RewardsStore {
  db: Database;
}

export interface RewardsLink extends RewardsStore {
  ajax: AjaxService;
}

/** Where each kind of definition is downloaded from, its record, and the text when that fails. */
const DEFINITIONS: Readonly<
  Record<DefinitionTable, { path: string; record: 'badges' | 'milestones'; notFetched: string }>
> = {
  Badge: { path: 'badges/', record: 'badges', notFetched: 'Failed to get badges from server' },
  Milestone: {
    path: 'milestones/',
    record: 'milestones',
    notFetched: 'Failed to get milestones from server',
  },
};

export const BADGES_NOT_FETCHED = DEFINITIONS.Badge.notFetched;
export const MILESTONES_NOT_FETCHED = DEFINITIONS.Milestone.notFetched;

/**
 * Downloads one kind of definition and stores it. `token` is the one to send: the
 * current user's when left out, the one just received at login otherwise.
 */
export async function downloadDefinitions(
  link: RewardsLink,
  table: DefinitionTable,
  token: string | true = true,
): Promise<void> {
  await link.db.bulkInsert(table, await fetchDefinitions(link, table, token));
}

/** Every definition of one kind, as the server holds them. */
export async function fetchDefinitions(
  { ajax }: Pick<RewardsLink, 'ajax'>,
  table: DefinitionTable,
  token: string | true = true,
): Promise<Record<string, unknown>[]> {
  const { path, record, notFetched } = DEFINITIONS[table];
  const answer = await ajax.get(path, token);
  if (answer.status !== 200) throw new MalformedAnswer(notFetched);
  return (await checkAnswer(record, answer.data)).results;
}

/** Downloads the definitions only when the phone holds none of that kind. */
export async function ensureDefinitions(
  link: RewardsLink,
  table: DefinitionTable,
  token: string | true = true,
): Promise<void> {
  const present = await link.db.select(table, { columns: ['id'], limit: 1 });
  if (present.length === 0) await downloadDefinitions(link, table, token);
}

/** Every badge definition, in the order they were stored. */
export function storedBadges({ db }: RewardsStore): Promise<BadgeRow[]> {
  return db.select('Badge', { orderBy: 'rowid' });
}

/** The milestones' points, lowest id first. */
export async function milestoneThresholds({ db }: RewardsStore): Promise<number[]> {
  const rows = await db.select('Milestone', { columns: ['points'], orderBy: 'id' });
  return rows.map((row) => row.points);
}

/** Every milestone, in the order they were stored. */
export function storedMilestones({ db }: RewardsStore): Promise<MilestoneRow[]> {
  return db.select('Milestone', { orderBy: 'rowid' });
}

/** The badges the user holds on this phone. */
export function earnedBadges({ db }: RewardsStore, profileId: number): Promise<ProfileBadgeRow[]> {
  return db.select('ProfileBadge', { where: 'profile_id = ?', params: [profileId] });
}

/** The codes of the badges the user holds: a code earned once is never earned again. */
export async function earnedBadgeCodes({ db }: RewardsStore, profileId: number): Promise<Set<string>> {
  const rows = await db.selectAs<{ code: string }>('Badge', {
    columns: ['DISTINCT code AS code'],
    where: 'id IN (SELECT badge_id FROM ProfileBadge WHERE profile_id = ?)',
    params: [profileId],
  });
  return new Set(rows.map((row) => row.code));
}

/** The ids of the milestones the user holds. */
export async function heldMilestoneIds({ db }: RewardsStore, profileId: number): Promise<Set<number>> {
  const rows = await db.select('ProfileMilestone', {
    columns: ['milestone_id'],
    where: 'profile_id = ?',
    params: [profileId],
  });
  return new Set(rows.map((row) => Number(row.milestone_id)));
}
