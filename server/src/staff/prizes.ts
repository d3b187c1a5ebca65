import { toUtcText } from '../../../common/utc-text';
import type { OwnPrize, PrizeState, StaffPrize } from '../../../common/wire/prizes';
import type { Db } from '../db/schema';
import { conflict, forbidden, notFound } from '../errors';
import { parseUtcText } from '../time';
import { type Actor, writeAudit } from './audit';
import { codeHash, prizeCode } from './prize-codes';

/*
 * Prizes, one per milestone the server verified (a user_milestones row: the upload route
 * stores one only when the user's total reaches it). The console and the command line
 * hand them over here; the id a prize goes by is its milestone row's.
 */

const DAY_MS = 86_400_000;

export interface PrizeRules {
  /** PRIZE_CLAIM_DAYS. */
  claimDays: number;
  now: Date;
}

function expiresAt(reachedAt: string, rules: PrizeRules): string {
  return toUtcText(new Date((parseUtcText(reachedAt) ?? 0) + rules.claimDays * DAY_MS));
}

function stateOf(handedAt: string | null, expires: string, rules: PrizeRules): PrizeState {
  if (handedAt !== null) return 'handed';
  return toUtcText(rules.now) >= expires ? 'expired' : 'ready';
}

/** The short time a message shows: "2026-05-04 17:00 UTC". */
const shown = (utc: string) => `${utc.slice(0, 16)} UTC`;

/**
 * The user's prizes; each ready one with its code. A prize's row (and so its code's hash)
 * is made the first time its owner asks: a code is only ever handed in after that.
 */
export async function ownPrizes(
  db: Db,
  secret: string,
  userId: number,
  rules: PrizeRules,
): Promise<OwnPrize[]> {
  const rows = await db
    .selectFrom('user_milestones as um')
    .innerJoin('milestones as m', 'm.id', 'um.milestone_id')
    .leftJoin('prizes as p', 'p.user_milestone_id', 'um.id')
    .select([
      'um.id',
      'um.milestone_id',
      'm.name',
      'm.points',
      'um.created_at as reached_at',
      'p.code_hash',
      'p.handed_at',
    ])
    .where('um.user_id', '=', userId)
    .orderBy('m.points')
    .orderBy('um.id')
    .execute();
  const prizes: OwnPrize[] = [];
  for (const row of rows) {
    const code = prizeCode(secret, row.id);
    const hash = codeHash(code);
    if (row.code_hash === null) {
      await db
        .insertInto('prizes')
        .values({ user_milestone_id: row.id, code_hash: hash, created_at: toUtcText(rules.now) })
        .onConflict((oc) => oc.column('user_milestone_id').doNothing())
        .execute();
    } else if (row.code_hash !== hash && row.handed_at === null) {
      // The server's secret was replaced: the code shown from now on is the one that works.
      await db
        .updateTable('prizes')
        .set({ code_hash: hash })
        .where('user_milestone_id', '=', row.id)
        .execute();
    }
    const expires = expiresAt(row.reached_at, rules);
    const state = stateOf(row.handed_at ?? null, expires, rules);
    prizes.push({
      id: row.id,
      milestone_id: row.milestone_id,
      name: row.name,
      points: row.points,
      reached_at: row.reached_at,
      expires_at: expires,
      state,
      code: state === 'ready' ? code : null,
      handed_at: row.handed_at ?? null,
    });
  }
  return prizes;
}

function staffPrizeQuery(db: Db) {
  return db
    .selectFrom('user_milestones as um')
    .innerJoin('milestones as m', 'm.id', 'um.milestone_id')
    .innerJoin('users as u', 'u.id', 'um.user_id')
    .leftJoin('prizes as p', 'p.user_milestone_id', 'um.id')
    .select([
      'um.id',
      'u.id as user_id',
      'u.username',
      'u.first_name',
      'u.last_name',
      'u.dept',
      'm.name as milestone',
      'm.points',
      'um.created_at as reached_at',
      'p.handed_at',
      'p.handed_by_name as handed_by',
    ]);
}

type StaffPrizeRow = Omit<StaffPrize, 'state' | 'expires_at'>;

function toStaffPrize(row: StaffPrizeRow, rules: PrizeRules): StaffPrize {
  const expires = expiresAt(row.reached_at, rules);
  return {
    ...row,
    handed_at: row.handed_at ?? null,
    handed_by: row.handed_by ?? null,
    expires_at: expires,
    state: stateOf(row.handed_at ?? null, expires, rules),
  };
}

/** Every prize, newest milestone first; only those in `state` when one is given. */
export async function staffPrizes(db: Db, rules: PrizeRules, state?: PrizeState): Promise<StaffPrize[]> {
  const rows = await staffPrizeQuery(db).orderBy('um.created_at', 'desc').orderBy('um.id', 'desc').execute();
  const prizes = rows.map((row) => toStaffPrize(row, rules));
  return state === undefined ? prizes : prizes.filter((prize) => prize.state === state);
}

export const PRIZE_COLUMNS = [
  'id',
  'username',
  'first_name',
  'last_name',
  'dept',
  'milestone',
  'points',
  'reached_at',
  'expires_at',
  'state',
  'handed_at',
  'handed_by',
] as const;

export const UNKNOWN_CODE = 'No prize has this code.';
export const OWN_PRIZE = 'You cannot hand over your own prize.';

/** Marks the prize of `code` handed over by `actor`, once; says why when it cannot. */
export async function handPrize(db: Db, actor: Actor, code: string, rules: PrizeRules): Promise<StaffPrize> {
  const hash = codeHash(code);
  return db.transaction().execute(async (trx) => {
    const prize = await trx
      .selectFrom('prizes')
      .select(['user_milestone_id', 'handed_at', 'handed_by_name'])
      .where('code_hash', '=', hash)
      .executeTakeFirst();
    const row =
      prize && (await staffPrizeQuery(trx).where('um.id', '=', prize.user_milestone_id).executeTakeFirst());
    if (!prize || !row) throw notFound(UNKNOWN_CODE);
    const before = toStaffPrize(row, rules);
    if (before.state === 'handed') {
      throw conflict(
        `This code was used on ${shown(before.handed_at ?? '')} by ${before.handed_by ?? 'someone'}.`,
      );
    }
    if (before.state === 'expired') throw conflict(`This prize expired on ${shown(before.expires_at)}.`);
    if (actor.id !== null && actor.id === row.user_id) throw forbidden(OWN_PRIZE);
    const handedAt = toUtcText(rules.now);
    // Only a prize still not handed: of two organisers taking one code at once, one wins.
    const changed = await trx
      .updateTable('prizes')
      .set({ handed_at: handedAt, handed_by: actor.id, handed_by_name: actor.name })
      .where('user_milestone_id', '=', row.id)
      .where('handed_at', 'is', null)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) throw conflict('This code was used a moment ago.');
    const after = { ...before, state: 'handed' as const, handed_at: handedAt, handed_by: actor.name };
    await writeAudit(
      trx,
      actor,
      {
        action: 'prize.hand',
        subject: `prize ${row.id} (${row.milestone}) of user ${row.username}`,
        before: { state: before.state },
        after: { state: 'handed', handed_at: handedAt },
      },
      rules.now,
    );
    return after;
  });
}
