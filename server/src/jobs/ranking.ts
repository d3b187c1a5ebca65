import type { FastifyInstance } from 'fastify';
import { toUtcText } from '../../../common/utc-text';
import {
  fillRankingRun,
  insertRankingRun,
  latestRankingRun,
  lockRankingRuns,
  pruneRankingRuns,
  rankingChanged,
} from '../db/rankings';
import type { Db } from '../db/schema';
import { addDays, localHourInstant, parseUtcText, wallClock } from '../time';

/** Local hour of the programme's zone at which the daily ranking is made (the app says 1:00 AM). */
export const RANKING_HOUR = 1;

/** Runs kept: the latest (served) and a week before it, for looking back. */
export const RANKING_RUNS_KEPT = 8;

export interface RankingResult {
  runId: number;
  computedAt: string;
  /** Users ranked. */
  users: number;
}

/** The run's lines and department table, then the oldest run out. */
async function rankIn(trx: Db, computedAt: string): Promise<RankingResult> {
  const runId = await insertRankingRun(trx, computedAt);
  const users = await fillRankingRun(trx, runId);
  await pruneRankingRuns(trx, RANKING_RUNS_KEPT);
  return { runId, computedAt, users };
}

/**
 * Ranks every user now, in one transaction: readers see the old ranking until the new
 * one is complete.
 */
export async function recomputeRanking(db: Db, now: Date): Promise<RankingResult> {
  const result = await db.transaction().execute(async (trx) => {
    await lockRankingRuns(trx);
    return rankIn(trx, toUtcText(now));
  });
  rankingChanged(db);
  return result;
}

/**
 * The ranking due at `due` (epoch ms), unless one was made at or after that time: by
 * another server process on the same database, say, whose timer fired first. The check
 * and the ranking hold the ranking lock, so of several processes exactly one ranks.
 * Answers undefined when it was already made.
 */
export async function rankIfDue(db: Db, now: number, due: number): Promise<RankingResult | undefined> {
  const dueText = toUtcText(new Date(due));
  const result = await db.transaction().execute(async (trx) => {
    await lockRankingRuns(trx);
    const latest = await latestRankingRun(trx);
    if (latest && latest.computed_at >= dueText) return undefined;
    // A timer may fire a moment early: the run still stands for the time it was due.
    return rankIn(trx, toUtcText(new Date(Math.max(now, due))));
  });
  if (result) rankingChanged(db);
  return result;
}

/** The first ranking time strictly after `after` (epoch ms), at RANKING_HOUR in the zone. */
export function nextRankingTime(after: number, timeZone: string): number {
  const today = wallClock(after, timeZone);
  for (let days = 0; days < 3; days++) {
    const at = localHourInstant(addDays(today, days), RANKING_HOUR, timeZone);
    if (at > after) return at;
  }
  throw new Error(`No ranking time found after ${new Date(after).toISOString()} in ${timeZone}`);
}

/** The latest ranking time at or before `at` (epoch ms). */
export function previousRankingTime(at: number, timeZone: string): number {
  // A day has at most 25 hours, so a ranking time falls in the 26 hours before `at`.
  let due = nextRankingTime(at - 26 * 3_600_000, timeZone);
  for (let next = nextRankingTime(due, timeZone); next <= at; next = nextRankingTime(due, timeZone))
    due = next;
  return due;
}

/** Whether a server starting at `now` must rank first: no ranking yet, or the last one due was missed. */
export function rankingMissed(
  latest: { computed_at: string } | undefined,
  now: number,
  timeZone: string,
): boolean {
  if (!latest) return true;
  const computed = parseUtcText(latest.computed_at) ?? 0;
  return computed < previousRankingTime(now, timeZone);
}

/**
 * The daily ranking of a running server: one at start when there is none yet or the
 * server was down when the last one was due, then one at every RANKING_HOUR of the
 * programme's zone. The timer stops when the server closes.
 */
export async function rankingSchedule(app: FastifyInstance): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  // The last time run; the next one is always later, even if a timer fires early or the clock stands still.
  let last = 0;
  let running: Promise<void> | undefined;

  const run = (reason: string, due: number) => {
    running = (async () => {
      try {
        const started = performance.now();
        const result = await rankIfDue(app.db, app.now(), due);
        if (result) {
          app.metrics?.ranking((performance.now() - started) / 1000);
          app.log.info({ ranking: result }, `ranking computed (${reason})`);
        } else app.log.info(`ranking due ${toUtcText(new Date(due))} UTC already made`);
      } catch (error) {
        app.log.error({ err: error }, 'ranking failed');
      }
    })();
    return running;
  };

  const schedule = () => {
    if (closed) return;
    const now = app.now();
    const at = nextRankingTime(Math.max(now, last), app.config.timeZone);
    last = at;
    timer = setTimeout(async () => {
      await run('daily', at);
      schedule();
    }, at - now);
    timer.unref();
  };

  app.addHook('onReady', async () => {
    const now = app.now();
    if (rankingMissed(await latestRankingRun(app.db), now, app.config.timeZone))
      await run('at start', previousRankingTime(now, app.config.timeZone));
    schedule();
  });
  app.addHook('onClose', async () => {
    closed = true;
    clearTimeout(timer);
    // The database closes after this: let a run in progress finish first.
    await running;
  });
}
