import type { CompiledQuery } from 'kysely';
import { isCustomCategory } from '../../../common/check-in-rules';
import { CUSTOM_CATEGORY_NAME, DAILY_POINT_CAP } from '../../../common/limits';
import { toUtcText } from '../../../common/utc-text';
import {
  type ListOutcome,
  type LogMember,
  UPLOAD_RECORDS,
  type UploadRecord,
} from '../../../common/wire/check-ins';
import { findCategory, findEvent } from '../db/catalogue';
import type { RunTogether } from '../db/connect';
import {
  badgeLogFacts,
  checkInPointsBetween,
  checkInsNamedBetween,
  findActivityLog,
  findEventLog,
  findUserBadge,
  findUserMilestone,
  insertActivityLog,
  insertEventLog,
  insertUserBadge,
  insertUserMilestone,
  lockUserLogs,
  ordinaryCheckInInsert,
  userLock,
} from '../db/logs';
import { userTotalPoints } from '../db/rankings';
import { findBadge, findMilestone } from '../db/rewards';
import type { Db } from '../db/schema';
import { Refused } from '../errors';
import {
  checkInDay,
  checkInTimeRefusal,
  customLimitRefusal,
  dailyCapRefusal,
  eventWindowRefusal,
  inactiveRefusal,
  repeatedEventRefusal,
  unreadableTimeRefusal,
} from '../rules/check-in-rules';
import { badgeRefusal, milestoneRefusal } from '../rules/reward-rules';
import { type Checker, compileChecker } from '../validation';

/*
 * Storing uploaded logs. Every kind is idempotent: a record the server already holds
 * answers as stored, so a phone that retries after a lost answer never doubles a row.
 */

export type { ListOutcome, UploadRecord };
export type RefMember = LogMember;

export interface UploadContext {
  userId: number;
  timeZone: string;
  /** Epoch milliseconds: the time the server records as created_at. */
  now: number;
  /** When the user's account was made, UTC text: no check-in lies (much) before it. */
  accountCreatedAt: string;
  /** Days a check-in may take to arrive (CHECKIN_MAX_AGE_DAYS). */
  maxAgeDays: number;
}

export interface Stored {
  created: boolean;
  record: object;
}

export interface UploadKind<M extends RefMember = RefMember> {
  path: string;
  member: M;
  schema: (typeof UPLOAD_RECORDS)[M];
  store(db: Db, ctx: UploadContext, ref: number, datetime: string): Promise<Stored>;
  /**
   * The common case in one statement, to run under the user's lock: it stores the record
   * and answers its row, or answers nothing when the record is not that case (then `store`
   * decides, and tells why). Undefined when the record cannot be that case.
   */
  quick?(db: Db, ctx: UploadContext, ref: number, datetime: string): CompiledQuery | undefined;
}

function refuse(refusal: Refused | undefined): void {
  if (refusal) throw refusal;
}

async function refuseOverDailyCap(
  db: Db,
  ctx: UploadContext,
  datetime: string,
  points: number,
): Promise<void> {
  const day = checkInDay(datetime, ctx.timeZone);
  refuse(dailyCapRefusal(await checkInPointsBetween(db, ctx.userId, day.from, day.to), points));
}

async function refuseOverCustomLimit(db: Db, ctx: UploadContext, datetime: string): Promise<void> {
  const day = checkInDay(datetime, ctx.timeZone);
  refuse(
    customLimitRefusal(await checkInsNamedBetween(db, ctx.userId, CUSTOM_CATEGORY_NAME, day.from, day.to)),
  );
}

function unknown(what: string, id: number): Refused {
  return new Refused(400, `Unknown ${what}: ${id}`, 'unknown-item');
}

/** A row another request inserted between our look-up and our insert. */
function raced(): never {
  throw new Error('A stored log vanished during its upload');
}

export const activityLogs: UploadKind<'category_id'> = {
  path: 'activity-logs/',
  member: 'category_id',
  schema: UPLOAD_RECORDS.category_id,
  /*
   * The check-in phones send most: an active category other than the custom one, with room
   * left in the day, new to the server. Its rules that need no database are asked first; the
   * category, the cap and the replay are then tested by the insert itself, so a record that
   * is anything else changes nothing here and goes the full way below.
   */
  quick(db, ctx, categoryId, datetime) {
    if (checkInTimeRefusal(datetime, ctx)) return undefined;
    const day = checkInDay(datetime, ctx.timeZone);
    return ordinaryCheckInInsert(db, {
      userId: ctx.userId,
      categoryId,
      datetime,
      createdAt: toUtcText(new Date(ctx.now)),
      from: day.from,
      to: day.to,
      cap: DAILY_POINT_CAP,
      customName: CUSTOM_CATEGORY_NAME,
    });
  },
  async store(db, ctx, categoryId, datetime) {
    const category = await findCategory(db, categoryId);
    if (!category) throw unknown('category', categoryId);
    // The rest of the time's checks wait until a replay is ruled out.
    refuse(unreadableTimeRefusal(datetime));
    await lockUserLogs(db, ctx.userId);
    // A record the server holds is answered as stored, whatever the rules say of it now.
    const held = await findActivityLog(db, ctx.userId, categoryId, datetime);
    if (held) return { created: false, record: held };
    refuse(checkInTimeRefusal(datetime, ctx));
    refuse(inactiveRefusal('category', category));
    await refuseOverDailyCap(db, ctx, datetime, category.points);
    if (isCustomCategory(category.name)) await refuseOverCustomLimit(db, ctx, datetime);
    const row = {
      user_id: ctx.userId,
      category_id: categoryId,
      datetime,
      created_at: toUtcText(new Date(ctx.now)),
    };
    const inserted = await insertActivityLog(db, row);
    if (inserted) return { created: true, record: inserted };
    return {
      created: false,
      record: (await findActivityLog(db, ctx.userId, categoryId, datetime)) ?? raced(),
    };
  },
};

export const eventLogs: UploadKind<'event_id'> = {
  path: 'event-logs/',
  member: 'event_id',
  schema: UPLOAD_RECORDS.event_id,
  async store(db, ctx, eventId, datetime) {
    const event = await findEvent(db, eventId);
    if (!event) throw unknown('event', eventId);
    refuse(unreadableTimeRefusal(datetime));
    await lockUserLogs(db, ctx.userId);
    const held = await findEventLog(db, ctx.userId, eventId);
    if (held) {
      refuse(repeatedEventRefusal(held.datetime, datetime));
      return { created: false, record: held };
    }
    refuse(checkInTimeRefusal(datetime, ctx));
    refuse(inactiveRefusal('event', event));
    refuse(eventWindowRefusal(datetime, event));
    await refuseOverDailyCap(db, ctx, datetime, event.points);
    const row = {
      user_id: ctx.userId,
      event_id: eventId,
      datetime,
      created_at: toUtcText(new Date(ctx.now)),
    };
    const inserted = await insertEventLog(db, row);
    if (inserted) return { created: true, record: inserted };
    const stored = (await findEventLog(db, ctx.userId, eventId)) ?? raced();
    refuse(repeatedEventRefusal(stored.datetime, datetime));
    return { created: false, record: stored };
  },
};

/*
 * A badge or milestone is something a user holds once. Sent again, even with another
 * time (two phones, or a reinstall), it answers with the row already held: refusing it
 * would make the phone drop and re-award it at every check-in. A new one is taken only
 * when the user's logs on the server earn it.
 */

export const userMilestones: UploadKind<'milestone_id'> = {
  path: 'user-milestones/',
  member: 'milestone_id',
  schema: UPLOAD_RECORDS.milestone_id,
  async store(db, ctx, milestoneId, datetime) {
    const milestone = await findMilestone(db, milestoneId);
    if (!milestone) throw unknown('milestone', milestoneId);
    const held = await findUserMilestone(db, ctx.userId, milestoneId);
    if (held) return { created: false, record: held };
    refuse(milestoneRefusal(milestone.points, await userTotalPoints(db, ctx.userId)));
    const row = {
      user_id: ctx.userId,
      milestone_id: milestoneId,
      datetime,
      created_at: toUtcText(new Date(ctx.now)),
    };
    const inserted = await insertUserMilestone(db, row);
    if (inserted) return { created: true, record: inserted };
    return { created: false, record: (await findUserMilestone(db, ctx.userId, milestoneId)) ?? raced() };
  },
};

export const userBadges: UploadKind<'badge_id'> = {
  path: 'user-badges/',
  member: 'badge_id',
  schema: UPLOAD_RECORDS.badge_id,
  async store(db, ctx, badgeId, datetime) {
    const badge = await findBadge(db, badgeId);
    if (!badge) throw unknown('badge', badgeId);
    const held = await findUserBadge(db, ctx.userId, badgeId);
    if (held) return { created: false, record: held };
    refuse(badgeRefusal(badge.code, await badgeLogFacts(db, ctx.userId)));
    const row = {
      user_id: ctx.userId,
      badge_id: badgeId,
      datetime,
      created_at: toUtcText(new Date(ctx.now)),
    };
    const inserted = await insertUserBadge(db, row);
    if (inserted) return { created: true, record: inserted };
    return { created: false, record: (await findUserBadge(db, ctx.userId, badgeId)) ?? raced() };
  },
};

export const UPLOAD_KINDS: readonly UploadKind[] = [activityLogs, eventLogs, userMilestones, userBadges];

/** The id the kind's member holds; a record that passed the kind's schema has it. */
function refOf(kind: UploadKind, record: UploadRecord): number {
  const ref = record[kind.member];
  if (ref === undefined) throw new Refused(400, `record.${kind.member}: is required`, 'invalid-record');
  return ref;
}

/** One record, in its own transaction (the quick one first, when the kind has one). Refusals throw a Refused error. */
export async function storeOne(
  db: Db,
  kind: UploadKind,
  ctx: UploadContext,
  record: UploadRecord,
  together?: RunTogether,
): Promise<Stored> {
  const ref = refOf(kind, record);
  const insert = together && kind.quick?.(db, ctx, ref, record.datetime);
  if (insert) {
    // The lock and the insert in one transaction, sent together.
    const [row] = (await together([...userLock(db, ctx.userId), insert])).at(-1) ?? [];
    if (row) return { created: true, record: row };
  }
  return db.transaction().execute((trx) => kind.store(trx, ctx, ref, record.datetime));
}

const checkers = new WeakMap<UploadKind, Checker<UploadKind['schema']>>();

function checkerOf(kind: UploadKind): Checker<UploadKind['schema']> {
  let checker = checkers.get(kind);
  if (!checker) {
    checker = compileChecker(kind.schema, 'record');
    checkers.set(kind, checker);
  }
  return checker;
}

/**
 * A list stores every record it can, in order (so the daily limit counts the earlier
 * ones), and reports the others: one bad record must not hold back a phone's queue.
 */
export async function storeMany(
  db: Db,
  kind: UploadKind,
  ctx: UploadContext,
  records: unknown[],
): Promise<ListOutcome> {
  const check = checkerOf(kind);
  return db.transaction().execute(async (trx) => {
    const outcome: ListOutcome = { stored: 0, unchanged: 0, refused: [] };
    for (const [index, record] of records.entries()) {
      if (!check.holds(record)) {
        outcome.refused.push({
          index,
          message: check(record) ?? 'record: is not valid',
          reason: 'invalid-record',
        });
        continue;
      }
      try {
        const ref = refOf(kind, record);
        const insert = kind.quick?.(trx, ctx, ref, record.datetime);
        if (insert) {
          await lockUserLogs(trx, ctx.userId);
          if ((await trx.executeQuery(insert)).rows.length > 0) {
            outcome.stored++;
            continue;
          }
        }
        const { created } = await kind.store(trx, ctx, ref, record.datetime);
        if (created) outcome.stored++;
        else outcome.unchanged++;
      } catch (error) {
        if (!(error instanceof Refused)) throw error;
        outcome.refused.push({ index, ...error.fields() });
      }
    }
    return outcome;
  });
}
