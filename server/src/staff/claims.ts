/*
 * A claim is a row of check_in_claims that starts as 'waiting' and ends as 'approved' or
 * 'refused'. Filing checks the claimed time, the item and the month's quota before it inserts the
 * row; deciding takes a waiting row and, on approval, first stores a real check-in through
 * activityLogs or eventLogs. That check-in, the new state and the audit record share one
 * transaction, so a failure leaves the claim waiting. Users and organisers are shown the same
 * joined query, the user's version with some fields removed. The clock comes in with the settings,
 * so one call works with one instant.
 */
import { CLOCK_TOLERANCE_MS } from '../../../common/check-in-rules';
import { toUtcText } from '../../../common/utc-text';
import type { ClaimBody, ClaimState, OwnClaim, StaffClaim } from '../../../common/wire/claims';
import type { Db } from '../db/schema';
import { conflict, forbidden, HttpError, notFound } from '../errors';
import { activityLogs, eventLogs, type UploadContext } from '../services/log-uploads';
import { localMonthStart, parseUtcText } from '../time';
import { type Actor, writeAudit } from './audit';

/*
 * Missed check-ins. A user files a claim for a day within the last CLAIM_WINDOW_DAYS, at
 * most CLAIMS_PER_MONTH a month; an organiser approves it (it becomes a check-in through
 * the same rules as an upload) or refuses it with a reason.
 */

const DAY_MS = 86_400_000;

export interface ClaimSettings {
  windowDays: number;
  /** CHECKIN_MAX_AGE_DAYS: an approval is a check-in arriving now, and counts only as one would. */
  maxAgeDays: number;
  /**
   * Claims filed per calendar month of timeZone, whatever became of them.
   */
  perMonth: number;
  timeZone: string;
  now: Date;
}

export const CLAIM_TEXTS = {
  oneOf: 'Name the category_id or the event_id of the check-in, not both.',
  future: 'The check-in you missed cannot be in the future.',
  tooOld: (days: number) => `A missed check-in can be claimed for the last ${days} days only.`,
  beforeAccount: 'Your account did not exist yet at that time.',
  monthFull: (n: number) => `You can claim at most ${n} missed check-ins a month.`,
  unknownCategory: 'There is no such activity.',
  unknownEvent: 'There is no such event.',
  waiting: 'You asked for this check-in already: it is waiting for the organisers.',
  eventHeld: 'You are checked in to this event already.',
  decided: (state: ClaimState) => `This claim was ${state} already.`,
  own: 'You cannot decide your own claim.',
  // `why` comes without its final full stop, since the sentence adds one.
  notCounted: (why: string) =>
    `The check-in cannot be counted: ${why}. Refuse the claim with a reason instead.`,
} as const;

/**
 * Counts by the time of filing, not the day claimed, and without looking at the state: a refused
 * claim uses up the quota as well.
 */
async function claimsThisMonth(db: Db, userId: number, settings: ClaimSettings): Promise<number> {
  const row = await db
    .selectFrom('check_in_claims')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', localMonthStart(settings.now.getTime(), settings.timeZone))
    .executeTakeFirst();
  // The type given to countAll only informs the compiler; a database driver may return the count
  // as a string or bigint.
  return Number(row?.n ?? 0);
}

/**
 * The left joins are needed because a claim fills just one of category_id and event_id: an inner
 * join on either table would drop the other kind. The coalesce then takes name and points from
 * whichever side matched. Both are read from the catalogue at query time, not kept on the claim.
 */
function claimQuery(db: Db) {
  return db
    .selectFrom('check_in_claims as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('categories as cat', 'cat.id', 'c.category_id')
    .leftJoin('events as e', 'e.id', 'c.event_id')
    .select((eb) => [
      'c.id',
      'c.category_id',
      'c.event_id',
      eb.fn.coalesce('cat.name', 'e.name').as('name'),
      eb.fn.coalesce('cat.points', 'e.points').as('points'),
      'c.datetime',
      'c.note',
      'c.state',
      'c.reason',
      'c.decided_at',
      'c.created_at',
      'c.updated_at',
      'u.id as user_id',
      'u.username',
      'u.first_name',
      'u.last_name',
      'u.dept',
      'c.decided_by_name as decided_by',
    ]);
}

/**
 * Derived from the query, so a column selected there shows up in this type by itself.
 */
type ClaimRow = Awaited<ReturnType<ReturnType<typeof claimQuery>['executeTakeFirstOrThrow']>>;

function toStaffClaim(row: ClaimRow): StaffClaim {
  return {
    ...row,
    name: row.name ?? '',
    points: Number(row.points ?? 0),
    state: row.state as ClaimState,
    reason: row.reason ?? null,
    decided_at: row.decided_at ?? null,
    decided_by: row.decided_by ?? null,
  };
}

/**
 * Removes by name what the claimant is not shown. toStaffClaim spreads the whole row, so a column
 * added to claimQuery reaches the user unless it is also listed here.
 */
function toOwnClaim(claim: StaffClaim): OwnClaim {
  const { user_id, username, first_name, last_name, dept, decided_by, ...own } = claim;
  return own;
}

export async function ownClaims(
  db: Db,
  userId: number,
  settings: ClaimSettings,
): Promise<{ results: OwnClaim[]; window_days: number; per_month: number; left_this_month: number }> {
  // The highest id comes first, so the user sees the latest claim on top.
  const rows = await claimQuery(db).where('c.user_id', '=', userId).orderBy('c.id', 'desc').execute();
  const used = await claimsThisMonth(db, userId, settings);
  return {
    results: rows.map((row) => toOwnClaim(toStaffClaim(row))),
    window_days: settings.windowDays,
    per_month: settings.perMonth,
    left_this_month: Math.max(0, settings.perMonth - used),
  };
}

/** Files a claim; refused with a message the user can act on. */
export async function fileClaim(
  db: Db,
  user: { id: number; createdAt: string },
  body: ClaimBody,
  settings: ClaimSettings,
): Promise<OwnClaim> {
  const { category_id: categoryId, event_id: eventId } = body;
  // The two tests are equal when both ids are given or both are missing, and either case is
  // refused. With only event_id it compares true with false and goes on.
  if ((categoryId === undefined) === (eventId === undefined)) throw new HttpError(400, CLAIM_TEXTS.oneOf);
  const at = parseUtcText(body.datetime) ?? Number.NaN;
  const now = settings.now.getTime();
  // A phone's clock running ahead by the upload's tolerance is no future.
  if (at > now + CLOCK_TOLERANCE_MS) throw new HttpError(400, CLAIM_TEXTS.future);
  // The window is counted in 24-hour steps back from now, not in calendar days: with windowDays 7,
  // at noon on the 10th the earliest time accepted is noon on the 3rd.
  if (at < now - settings.windowDays * DAY_MS)
    throw new HttpError(400, CLAIM_TEXTS.tooOld(settings.windowDays));
  if (at < (parseUtcText(user.createdAt) ?? 0)) throw new HttpError(400, CLAIM_TEXTS.beforeAccount);
  return db.transaction().execute(async (trx) => {
    if (categoryId !== undefined) {
      const found = await trx
        .selectFrom('categories')
        .select('id')
        .where('id', '=', categoryId)
        .executeTakeFirst();
      if (!found) throw new HttpError(400, CLAIM_TEXTS.unknownCategory);
    } else if (eventId !== undefined) {
      const found = await trx.selectFrom('events').select('id').where('id', '=', eventId).executeTakeFirst();
      if (!found) throw new HttpError(400, CLAIM_TEXTS.unknownEvent);
      // One check-in to an event, at whatever time, rules out a claim for it. Activities have no
      // such test here, as they can be repeated.
      const held = await trx
        .selectFrom('event_logs')
        .select('id')
        .where('user_id', '=', user.id)
        .where('event_id', '=', eventId)
        .executeTakeFirst();
      if (held) throw conflict(CLAIM_TEXTS.eventHeld);
      // Only a waiting claim blocks a second one, so a user may ask again for an event after a
      // refusal.
      const waiting = await trx
        .selectFrom('check_in_claims')
        .select('id')
        .where('user_id', '=', user.id)
        .where('event_id', '=', eventId)
        .where('state', '=', 'waiting')
        .executeTakeFirst();
      if (waiting) throw conflict(CLAIM_TEXTS.waiting);
    }
    // Counted before the insert, hence >=: with perMonth 3 and three claims filed, the fourth is
    // refused.
    if ((await claimsThisMonth(trx, user.id, settings)) >= settings.perMonth) {
      throw conflict(CLAIM_TEXTS.monthFull(settings.perMonth));
    }
    const stamp = toUtcText(settings.now);
    const { id } = await trx
      .insertInto('check_in_claims')
      .values({
        user_id: user.id,
        category_id: categoryId ?? null,
        event_id: eventId ?? null,
        datetime: body.datetime,
        note: body.note.trim() || body.note,
        state: 'waiting',
        created_at: stamp,
        updated_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Read back through claimQuery because the answer needs the joined name and points, which the
    // insert cannot return.
    return toOwnClaim(toStaffClaim(await claimQuery(trx).where('c.id', '=', id).executeTakeFirstOrThrow()));
  });
}

export async function staffClaims(db: Db, state?: ClaimState): Promise<StaffClaim[]> {
  // The waiting list is a queue, so the oldest claim comes first; other lists start with the
  // newest.
  let query = claimQuery(db).orderBy('c.id', state === 'waiting' ? 'asc' : 'desc');
  if (state !== undefined) query = query.where('c.state', '=', state);
  return (await query.execute()).map(toStaffClaim);
}

/**
 * The one place a claim becomes a check-in: the upload's own rules (the day's cap on the
 * claimed day, the event's window, the custom limit, the catalogue row's state), as if the
 * phone had sent it now. Answers the stored row's id.
 */
async function countAsCheckIn(db: Db, claim: ClaimRow, ctx: UploadContext): Promise<number> {
  // Relies on fileClaim having stored exactly one of the two ids: a null category_id means
  // event_id is set, which the cast takes for granted.
  const stored =
    claim.category_id !== null
      ? await activityLogs.store(db, ctx, claim.category_id, claim.datetime)
      : await eventLogs.store(db, ctx, claim.event_id as number, claim.datetime);
  // The very check-in held already (the same item at the same second): the claim adds nothing.
  if (!stored.created) throw new HttpError(409, 'the same check-in is held already');
  return (stored.record as { id: number }).id;
}

export type Decision = { approve: true; reason?: string | undefined } | { approve: false; reason: string };

export async function decideClaim(
  db: Db,
  actor: Actor,
  id: number,
  decision: Decision,
  settings: ClaimSettings,
): Promise<StaffClaim> {
  return db.transaction().execute(async (trx) => {
    const claim = await claimQuery(trx).where('c.id', '=', id).executeTakeFirst();
    if (!claim) throw notFound('No such claim.');
    if (claim.state !== 'waiting') throw conflict(CLAIM_TEXTS.decided(claim.state as ClaimState));
    // The command line acts with a null id, so this test does not apply to it.
    if (actor.id !== null && actor.id === claim.user_id) throw forbidden(CLAIM_TEXTS.own);
    const stamp = toUtcText(settings.now);
    // Stays null for a refusal, and the audit record then leaves log_id out.
    let logId: number | null = null;
    if (decision.approve) {
      // The check-in belongs to the claimant, so the rules get the claimant's id and account
      // creation time, not the organiser's.
      const owner = await trx
        .selectFrom('users')
        .select('created_at')
        .where('id', '=', claim.user_id)
        .executeTakeFirstOrThrow();
      try {
        logId = await countAsCheckIn(trx, claim, {
          userId: claim.user_id,
          timeZone: settings.timeZone,
          now: settings.now.getTime(),
          accountCreatedAt: owner.created_at,
          maxAgeDays: settings.maxAgeDays,
        });
      } catch (error) {
        // A refusal by the check-in rules becomes a conflict that tells the organiser why.
        // Throwing it rolls the transaction back, so the claim can still be refused afterwards.
        // Errors of 500 and above, and those that are no HttpError, pass through unchanged.
        if (error instanceof HttpError && error.statusCode < 500) {
          throw conflict(CLAIM_TEXTS.notCounted(error.message.replace(/\.$/, '')));
        }
        throw error;
      }
    }
    const state: ClaimState = decision.approve ? 'approved' : 'refused';
    // A reason of spaces only is stored as null; others are trimmed.
    const reason = decision.reason?.trim() ? decision.reason.trim() : null;
    await trx
      .updateTable('check_in_claims')
      .set({
        state,
        reason,
        decided_by: actor.id,
        decided_by_name: actor.name,
        decided_at: stamp,
        log_id: logId,
        updated_at: stamp,
      })
      .where('id', '=', id)
      .where('state', '=', 'waiting')
      .execute();
    await writeAudit(
      trx,
      actor,
      {
        action: decision.approve ? 'claim.approve' : 'claim.refuse',
        subject: `claim ${id} (${claim.name}) of user ${claim.username}`,
        before: { state: 'waiting' },
        after: { state, reason, ...(logId === null ? {} : { log_id: logId }) },
      },
      settings.now,
    );
    // Read again after the update, so the answer carries the stored decision.
    return toStaffClaim(await claimQuery(trx).where('c.id', '=', id).executeTakeFirstOrThrow());
  });
}

/**
 * The names are keys of StaffClaim, in column order. The ids of user, category and event and
 * updated_at are left out.
 */
export const CLAIM_COLUMNS = [
  'id',
  'username',
  'first_name',
  'last_name',
  'dept',
  'name',
  'points',
  'datetime',
  'note',
  'state',
  'reason',
  'decided_by',
  'decided_at',
  'created_at',
] as const;
