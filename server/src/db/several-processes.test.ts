/*
 * Starts the servers and their shared database once, creates fresh users straight through that
 * database, then posts check-ins over HTTP in waves spread across the processes. Each user sends
 * more check-ins for a single day than the cap leaves room for, so the processes have to agree on
 * one count. Admin commands run alongside the waves, and the answers and stored rows are checked
 * only after both have finished.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAILY_POINT_CAP } from '../../../common/limits';
import { toUtcText } from '../../../common/utc-text';
import { createTokenService } from '../auth/tokens';
import {
  type Listening,
  runAdminProcess,
  type SharedDatabaseServers,
  startServersOnOneDatabase,
} from '../server-processes';
import { localDayRange } from '../time';
import { createUser } from './users';

/*
 * Four server processes on one database (the SQLite file, or PostgreSQL in the server-pg
 * run), taking one set of users' check-ins at once while the admin tool writes too.
 */

const PROCESSES = 4;
const USERS = 6;
const WAVES = 3;
const TIME_ZONE = 'America/Los_Angeles';

let cluster: SharedDatabaseServers;
let env: Record<string, string>;
let servers: Listening[];

beforeAll(async () => {
  cluster = await startServersOnOneDatabase(PROCESSES, { KELVARA_TZ: TIME_ZONE });
  ({ env, servers } = cluster);
}, 60_000);

// `cluster` is still undefined when the start-up failed, hence the optional call.
afterAll(() => cluster?.close(), 60_000);

describe(`${PROCESSES} server processes on one database`, () => {
  it('take concurrent check-ins with no server error while the admin tool writes, and the daily cap holds', async () => {
    const db = cluster.database.db;
    // The highest-scoring category reaches the cap in the fewest requests; the order by id settles
    // ties.
    const category = await db
      .selectFrom('categories')
      .innerJoin('sections', 'sections.id', 'categories.section_id')
      .select(['categories.id', 'categories.points'])
      .where('categories.active', '=', 1)
      .where('sections.name', '!=', 'CUSTOM')
      .orderBy('categories.points', 'desc')
      .orderBy('categories.id')
      .executeTakeFirstOrThrow();
    // Signed with the secret the servers were started with, so every process accepts these tokens
    // without a login.
    const tokens = createTokenService(env['JWT_SECRET'] as string, 3600);
    const users = await Promise.all(
      Array.from({ length: USERS }, async (_, i) => {
        const name = `multi${i}${randomBytes(3).toString('hex')}`;
        const id = await createUser(
          db,
          {
            username: name,
            first_name: 'Multi',
            last_name: `Process ${i}`,
            email: `${name}@example.edu`,
            dept: 'CS',
            sid: name,
            passwordHash: '!',
          },
          // Made before the day the check-ins go to.
          toUtcText(new Date(Date.now() - 5 * 86_400_000)),
        );
        return { id, token: (await tokens.issue({ id, tokenVersion: 0 })).token };
      }),
    );
    // Noon-ish of a day two days back in the programme's zone: every check-in falls on that day.
    const day = localDayRange(toUtcText(new Date(Date.now() - 2 * 86_400_000)), TIME_ZONE);
    // `day.from` is UTC text with a blank between date and time; "T" and "Z" make it parse as UTC.
    // A winter day in Los Angeles starts at 08:00 UTC, giving 20:00 here.
    const noon = Date.parse(`${day.from.replace(' ', 'T')}Z`) + 12 * 3_600_000;
    const perUser = Math.floor(DAILY_POINT_CAP / category.points) + 3;

    const statuses: number[] = [];
    const upload = async (wave: number) => {
      const requests = users.flatMap((user, u) =>
        Array.from({ length: perUser }, (_, k) => {
          // Neighbouring check-ins of one user go to different processes: user 0 in wave 0 uses
          // servers 0, 1, 2, 3, then 0 again.
          const server = servers[(u + k + wave) % PROCESSES] as Listening;
          // No user sends the same second twice: with 6 per wave, wave 1 starts at second 6. A
          // refusal therefore can't come from a repeated check-in.
          const datetime = toUtcText(new Date(noon + (wave * perUser + k) * 1000));
          return fetch(new URL('apps/api/activity-logs/', server.url), {
            method: 'POST',
            headers: { authorization: `JWT ${user.token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ category_id: category.id, datetime }),
          }).then((r) => r.status);
        }),
      );
      statuses.push(...(await Promise.all(requests)));
    };
    // The admin tool ranks everyone and adds a milestone while the waves of uploads go on.
    const admin = Promise.all([
      runAdminProcess(['rank'], env),
      runAdminProcess(['milestone', 'add', '--points', '987654', '--name', 'Far away'], env),
      runAdminProcess(['rank'], env),
    ]);
    let adminDone = false;
    void admin.finally(() => {
      adminDone = true;
    });
    // Runs at least `WAVES` rounds, and goes on until the admin runs settle, so uploads overlap
    // them to the end.
    for (let wave = 0; wave < WAVES || !adminDone; wave++) await upload(wave);
    const adminRuns = await admin;

    expect(adminRuns.map((r) => r.code)).toEqual([0, 0, 0]);
    expect(statuses.filter((s) => s >= 500)).toEqual([]);
    // Both answers must occur: 201 for a stored check-in, 409 once the day is full.
    expect(new Set(statuses)).toEqual(new Set([201, 409]));
    const accepted = Math.floor(DAILY_POINT_CAP / category.points);
    for (const user of users) {
      const { n } = await db
        .selectFrom('activity_logs')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .where('datetime', '>=', day.from)
        .where('datetime', '<', day.to)
        .executeTakeFirstOrThrow();
      // The count may arrive as a string from PostgreSQL, hence `Number`.
      expect(Number(n) * category.points).toBeLessThanOrEqual(DAILY_POINT_CAP);
      // Exact, so refusing a check-in while there was still room fails as well.
      expect(Number(n)).toBe(accepted);
    }
    expect(statuses.filter((s) => s === 201)).toHaveLength(accepted * USERS);
  }, 120_000);
});
