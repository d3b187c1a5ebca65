/*
 * Reads badge and milestone definitions: lookups by id fetch two columns, while the list queries
 * fetch whole rows in a fixed order.
 */
import type { Badge, Db, Milestone } from './schema';

export async function findBadge(db: Db, id: number): Promise<{ id: number; code: string } | undefined> {
  return db.selectFrom('badges').select(['id', 'code']).where('id', '=', id).executeTakeFirst();
}

export async function findMilestone(db: Db, id: number): Promise<{ id: number; points: number } | undefined> {
  return db.selectFrom('milestones').select(['id', 'points']).where('id', '=', id).executeTakeFirst();
}

export async function listBadges(db: Db): Promise<Badge[]> {
  return db.selectFrom('badges').selectAll().orderBy('id').execute();
}

/** Milestones in ascending points, the order a total crosses them. */
export async function listMilestones(db: Db): Promise<Milestone[]> {
  // `id` breaks ties, so milestones with equal points come back in the same order on each call.
  return db.selectFrom('milestones').selectAll().orderBy('points').orderBy('id').execute();
}
