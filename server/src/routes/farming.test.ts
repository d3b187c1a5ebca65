import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BADGE_MAP, ruleCategories } from '../../../common/badge-rules';
import { CLOCK_TOLERANCE_MS, DEFAULT_CHECKIN_MAX_AGE_DAYS } from '../../../common/check-in-rules';
import { DAILY_POINT_CAP, LIST_UPLOAD_LIMIT } from '../../../common/limits';
import { toUtcText } from '../../../common/utc-text';
import { userTotalPoints } from '../db/rankings';
import { readJson, startTestServer, type TestServer } from '../testing';
import { addEvent, type CatalogueIds, loadIds, newUser, post } from '../testing/upload-fixtures';
import { localDayRange } from '../time';

/*
 * The farming attack, replayed: with one ordinary token, an old account uploads lists of
 * back-dated check-ins (eight a day, every day since it was made, in every category a badge
 * reads, and events inside windows long past), then claims every badge and every milestone.
 * It may gain no more than an honest user could have earned in the days the server still
 * takes: the daily cap on each of those days, plus each badge once.
 */

const NOW = Date.parse('2026-12-22T18:00:00Z');
const DAY_MS = 86_400_000;

let server: TestServer;
let ids: CatalogueIds;

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  ids = await loadIds(server);
});

afterAll(async () => {
  await server?.close();
});

/** The categories the badge rules read, and one more: eight check-ins a day. */
function farmedCategories(): number[] {
  const names = ruleCategories([...BADGE_MAP.values()]);
  const byName = Object.fromEntries(
    Object.entries(ids.category).map(([name, id]) => [name.toLowerCase(), id]),
  );
  return names.map((name) => byName[name] as number);
}

/** Eight check-ins on each day from the day before the account was made to now, newest day last. */
function backDatedCheckIns(createdAt: number, everyDays: number) {
  const categories = farmedCategories();
  const records = [];
  for (let day = createdAt - DAY_MS; day <= NOW; day += everyDays * DAY_MS) {
    for (let i = 0; i < 8; i++) {
      records.push({
        category_id: categories[i % categories.length],
        datetime: toUtcText(new Date(day + i * 60_000)),
      });
    }
  }
  return records;
}

async function sendInLists(token: string, path: string, records: object[]) {
  const reasons: Record<string, number> = {};
  for (let start = 0; start < records.length; start += LIST_UPLOAD_LIMIT) {
    const answer = await post(server, path, token, records.slice(start, start + LIST_UPLOAD_LIMIT));
    expect(answer.status).toBe(201);
    const outcome = await readJson<{ refused: { reason: string }[] }>(answer);
    for (const { reason } of outcome.refused) reasons[reason] = (reasons[reason] ?? 0) + 1;
  }
  return reasons;
}

/** Local days of the programme's zone that share an instant with [from, to]. */
function daysTouched(from: number, to: number, timeZone: string): number {
  let days = 0;
  for (let at = toUtcText(new Date(from)); at <= toUtcText(new Date(to)); days++) {
    at = localDayRange(at, timeZone).to;
  }
  return days;
}

/** The daily cap on every day the server still takes check-ins for. */
function honestCheckInPoints(createdAt: number): number {
  const from = Math.max(createdAt - CLOCK_TOLERANCE_MS, NOW - DEFAULT_CHECKIN_MAX_AGE_DAYS * DAY_MS);
  return daysTouched(from, NOW + CLOCK_TOLERANCE_MS, server.app.config.timeZone) * DAILY_POINT_CAP;
}

/** Points of the badges held by the user. */
async function badgePoints(userId: number): Promise<number> {
  const held = await server.app.db
    .selectFrom('user_badges')
    .innerJoin('badges', 'badges.id', 'user_badges.badge_id')
    .select('badges.points')
    .where('user_badges.user_id', '=', userId)
    .execute();
  return held.reduce((sum, badge) => sum + badge.points, 0);
}

describe('farming back-dated check-ins gains no more than an honest user could earn', () => {
  it.each([
    ['made a year ago, every day', 365, 1],
    ['made five years ago, every fourth day', 5 * 365, 4],
    ['made just now', 0, 1],
  ])('an account %s', async (_case, ageDays, everyDays) => {
    const createdAt = NOW - ageDays * DAY_MS;
    const user = await newUser(server, toUtcText(new Date(createdAt)));
    const reasons = await sendInLists(user.token, 'activity-logs/', backDatedCheckIns(createdAt, everyDays));
    if (ageDays > DEFAULT_CHECKIN_MAX_AGE_DAYS) expect(reasons['too-old']).toBeGreaterThan(0);

    // Events long over, checked in inside their windows; and one a day before the account.
    for (const daysAgo of [200, 30, ageDays + 1]) {
      const start = toUtcText(new Date(NOW - daysAgo * DAY_MS));
      const end = toUtcText(new Date(NOW - daysAgo * DAY_MS + 3_600_000));
      const event = await addEvent(server, start, end, { points: 3 });
      const answer = await post(server, 'event-logs/', user.token, { event_id: event, datetime: start });
      expect(answer.status).toBe(400);
      expect(await readJson<{ reason: string }>(answer)).toMatchObject({
        reason: daysAgo > ageDays ? 'before-account' : 'too-old',
      });
    }

    await sendInLists(
      user.token,
      'user-badges/',
      Object.values(ids.badge).map((badge_id) => ({ badge_id, datetime: toUtcText(new Date(NOW)) })),
    );
    await sendInLists(
      user.token,
      'user-milestones/',
      Object.values(ids.milestone).map((milestone_id) => ({
        milestone_id,
        datetime: toUtcText(new Date(NOW)),
      })),
    );

    // Each badge counts once, as for anyone; the check-ins no more than the days allow.
    const total = await userTotalPoints(server.app.db, user.id);
    const checkInPoints = total - (await badgePoints(user.id));
    expect(checkInPoints).toBeGreaterThan(0);
    expect(checkInPoints).toBeLessThanOrEqual(honestCheckInPoints(createdAt));
    const milestones = await server.app.db
      .selectFrom('user_milestones')
      .innerJoin('milestones', 'milestones.id', 'user_milestones.milestone_id')
      .select('milestones.points')
      .where('user_milestones.user_id', '=', user.id)
      .execute();
    for (const { points } of milestones) expect(points).toBeLessThanOrEqual(total);
  });
});
