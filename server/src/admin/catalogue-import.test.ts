/*
 * Exercises the catalogue import against a real database, first through the function and then
 * through the admin command. The first group shares one running server, so its catalogue grows
 * from test to test, and refusals are proved by comparing full table snapshots before and after.
 * The command tests mostly get a new database each, import into it, and then build the app on the
 * same settings to see what it keeps.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { type Env, loadConfig } from '../config';
import type { Db } from '../db/schema';
import { startTestServer, type TestServer } from '../testing';
import { importCatalogue } from './catalogue-import';
import { runAdmin } from './commands';
import { AdminError } from './fields';

/**
 * One fixed clock for both the server and the imports, so results do not depend on the day the
 * tests run.
 */
const NOW = Date.parse('2026-03-05T20:00:00Z');
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
});
// The "?." covers a server that failed to start, so that the first error is not hidden by a second
// one here.
afterAll(() => server?.close());

/** What the phone downloads on its first start. */
async function initialize(url: string) {
  // The path has no leading slash, so it is resolved below the address given.
  const answer = await fetch(new URL('apps/api/initialize/', url));
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { results: Section[] }).results;
}

/**
 * Just the members of the download that these tests look at.
 */
interface Section {
  name: string;
  description: string | null;
  categories: { id: number; name: string; points: number; active: boolean; activities: { name: string }[] }[];
  events: { id: number; name: string; start: string; end: string; promote: boolean }[];
}

/**
 * Rows come in id order, so two snapshots are equal exactly when the stored rows are, whatever
 * order the database would return them in.
 */
async function snapshot(db: Db) {
  const tables = ['sections', 'categories', 'activities', 'events', 'badges', 'milestones'] as const;
  const rows: Record<string, unknown[]> = {};
  for (const table of tables) rows[table] = await db.selectFrom(table).selectAll().orderBy('id').execute();
  return rows;
}

/**
 * A function and not a constant, because the server is set only once beforeAll has run.
 */
function engine() {
  return server.app.engine;
}

/**
 * Takes any value, so that malformed files can be passed without casts.
 */
const run = (db: Db, file: unknown) => importCatalogue(db, engine(), file, new Date(NOW));

describe('importing a catalogue file', () => {
  it('updates what it names, adds the rest, and the app downloads the result', async () => {
    const summary = await run(server.app.db, {
      sections: [
        {
          name: 'TOVRA',
          description: 'Tovra on campus, renewed.',
          categories: [
            { name: 'Yoga', points: 3, activities: ['Vinyasa Yoga', 'Chair Yoga'] },
            {
              id: 500,
              name: 'Slacklining',
              points: 2,
              activities: [{ name: 'Beginner Line', active: false }],
            },
          ],
        },
        {
          name: 'OUTDOORS',
          categories: [{ name: 'Orienteering', description: null, points: 3 }],
          events: [
            {
              name: 'Night Hike',
              poster: '/media/posters/night-hike.png',
              points: 4,
              promote: true,
              start: '2026-03-05T11:00-08:00',
              end: '2026-03-06 02:00:00',
              location: 'North Gate',
            },
          ],
        },
      ],
    });
    // Slacklining and Orienteering are the two new categories, Chair Yoga and Beginner Line the
    // two new activities. Yoga and Vinyasa Yoga were already stored, which gives the one update of
    // each kind below.
    expect(summary.added).toEqual({
      sections: 1,
      categories: 2,
      activities: 2,
      events: 1,
      badges: 0,
      milestones: 0,
    });
    expect(summary.updated).toMatchObject({ sections: 1, categories: 1, activities: 1 });

    const results = await initialize(server.url);
    const tovra = results.find((s) => s.name === 'TOVRA');
    expect(tovra?.description).toBe('Tovra on campus, renewed.');
    const yoga = tovra?.categories.find((c) => c.name === 'Yoga');
    expect(yoga?.points).toBe(3);
    // Yin Yoga and Meditation are not in the file and still come back: an import never deletes.
    // Vinyasa Yoga keeps its position and Chair Yoga follows at the end.
    expect(yoga?.activities.map((a) => a.name)).toEqual([
      'Vinyasa Yoga',
      'Yin Yoga',
      'Meditation',
      'Chair Yoga',
    ]);
    // The file says nothing about this category's active state, so the inserted row falls back to
    // being active.
    expect(tovra?.categories.find((c) => c.id === 500)).toMatchObject({ name: 'Slacklining', active: true });
    const outdoors = results.find((s) => s.name === 'OUTDOORS');
    expect(outdoors?.categories.map((c) => c.name)).toEqual(['Orienteering']);
    // The start was given as 11:00 at eight hours behind UTC, so it comes back as 19:00 UTC. The
    // end was already in the stored form and is unchanged.
    expect(outdoors?.events).toEqual([
      expect.objectContaining({
        name: 'Night Hike',
        start: '2026-03-05 19:00:00',
        end: '2026-03-06 02:00:00',
        promote: true,
      }),
    ]);
  });

  it('hands out new ids past ones a file chose', async () => {
    // The chosen id lies far beyond the ids in use, so the next import shows whether the
    // database's own numbering was moved past it.
    await run(server.app.db, {
      sections: [{ name: 'TOVRA', categories: [{ id: 900, name: 'Parkour', points: 2 }] }],
    });
    await run(server.app.db, {
      sections: [{ name: 'TOVRA', categories: [{ name: 'Unicycling', points: 2 }] }],
    });
    const row = await server.app.db
      .selectFrom('categories')
      .select('id')
      .where('name', '=', 'Unicycling')
      .executeTakeFirstOrThrow();
    expect(row.id).toBeGreaterThan(900);
  });

  it('changes nothing when the same file comes again', async () => {
    const file = {
      sections: [
        { name: 'TOVRA', categories: [{ name: 'Juggling', points: 1, activities: ['Three Balls'] }] },
      ],
      badges: [
        {
          code: 'BJG',
          name: 'Juggler',
          description: 'Juggle 3 times.',
          message: 'Keep them up!',
          icon: 'badge_bjg.png',
          points: 5,
        },
      ],
      milestones: [{ name: 'Tovra cap', points: 150 }],
    };
    await run(server.app.db, file);
    // Taken after the first import, since that one is expected to add rows. The second finds all
    // of them and counts them as updates, with the same values.
    const before = await snapshot(server.app.db);
    const again = await run(server.app.db, file);
    expect(Object.values(again.added).every((n) => n === 0)).toBe(true);
    expect(await snapshot(server.app.db)).toEqual(before);
  });

  const valid = { name: 'TOVRA', categories: [{ name: 'Yoga', points: 2 }] };
  // A valid event that the cases below spread and then spoil in one member.
  const event = {
    name: 'Run',
    poster: '/media/posters/run.png',
    points: 2,
    start: '2026-04-01 10:00:00',
    end: '2026-04-01 12:00:00',
    location: 'Track',
  };

  // Each case holds a title, a file and the pieces of text the refusal must contain. Most are
  // caught from the file alone; the last one needs the stored milestones to be noticed.
  it.each([
    ['no sections list', {}, ['file.sections: is required']],
    ['a list for a file', [valid], ['file: ']],
    [
      'a misspelt member',
      { sections: [{ name: 'TOVRA', categories: [{ name: 'Yoga', point: 2 }] }] },
      [
        'file.sections[0].categories[0].point: is not a known field',
        'file.sections[0].categories[0].points: is required',
      ],
    ],
    [
      'points above the daily limit and a blank name',
      { sections: [{ name: ' ', categories: [{ name: 'Yoga', points: 17 }] }] },
      [
        'file.sections[0].name: must be a name',
        'file.sections[0].categories[0].points: must be a whole number from 1 to 16',
      ],
    ],
    [
      'an event ending before it starts',
      { sections: [valid, { name: 'EVENTS', events: [{ ...event, end: '2026-04-01 09:00:00' }] }] },
      ['file.sections[1].events[0].end: must be after its start'],
    ],
    [
      'a time without its zone',
      { sections: [{ name: 'EVENTS', events: [{ ...event, start: '2026-04-01T10:00' }] }] },
      ['file.sections[0].events[0].start: must be a UTC time'],
    ],
    [
      'a section twice',
      { sections: [valid, { name: 'TOVRA' }] },
      ['file.sections[1].name: section "TOVRA" is also at file.sections[0].name'],
    ],
    [
      'one category id for two categories',
      {
        sections: [
          { name: 'A', categories: [{ id: 7, name: 'X', points: 1 }] },
          { name: 'B', categories: [{ id: 7, name: 'Y', points: 1 }] },
        ],
      },
      ['file.sections[1].categories[0].id: category id 7 is also at file.sections[0].categories[0].id'],
    ],
    [
      'a milestone at the points of another stored one, after rows that would be fine',
      {
        sections: [{ name: 'BRAND NEW', categories: [{ name: 'Kite Flying', points: 1 }] }],
        milestones: [{ id: 1, name: 'Shirt', points: 250 }],
      },
      ['milestones[0].points: 250 points is already milestone'],
    ],
  ])('refuses %s, saying where, and changes nothing', async (_case, file, expected) => {
    const before = await snapshot(server.app.db);
    // Turns the rejection into a value. If the import went through, this would be its summary and
    // the next check would fail.
    const refusal = await run(server.app.db, file).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(AdminError);
    const text = (refusal as AdminError).problems.join('\n');
    for (const part of expected) expect(text).toContain(part);
    // Matters most for the milestone case: its new section and category are written inside the
    // transaction before the clash is found, and have to be rolled back.
    expect(await snapshot(server.app.db)).toEqual(before);
  });
});

/** A database nobody has started a server on yet, on the engine of this run. */
async function emptyDatabase(): Promise<{ env: Env; drop(): Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kelvara-admin-'));
  const adminUrl = process.env['TEST_DATABASE_URL'];
  // Without a database server to test against, the settings name only the data folder, so dropping
  // the database means removing that folder.
  if (!adminUrl)
    return { env: { KELVARA_DATA: dataDir }, drop: () => rm(dataDir, { recursive: true, force: true }) };
  // Six random bytes give twelve hex digits, so runs sharing one database server do not meet. A
  // database name cannot be passed as a query parameter, so it is put into the statement text.
  const name = `kelvara_admin_${randomBytes(6).toString('hex')}`;
  // Opens a connection for each statement and closes it even when the statement fails.
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  // Only the path changes, so the server and login stay those of the given address.
  url.pathname = `/${name}`;
  return {
    env: { KELVARA_DATA: dataDir, DATABASE_URL: url.toString() },
    async drop() {
      // FORCE ends connections that are still open, which would otherwise make the drop fail.
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

describe('the import command', () => {
  // Set by the tests that need a database of their own. Clearing it after the drop keeps a later
  // test without one from dropping it again.
  let fresh: Awaited<ReturnType<typeof emptyDatabase>> | undefined;
  afterEach(async () => {
    await fresh?.drop();
    fresh = undefined;
  });

  // Both channels write to one list, so the tests see the lines in the order they were printed.
  const output = () => {
    const lines: string[] = [];
    return { lines, out: { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) } };
  };

  it('makes a file the whole catalogue of a new database, which the server then keeps', async () => {
    fresh = await emptyDatabase();
    const path = join(fresh.env['KELVARA_DATA'] as string, 'catalogue.json');
    await writeFile(
      path,
      JSON.stringify({
        sections: [{ name: 'CAMPUS', categories: [{ id: 12, name: 'Rock Wall', points: 2 }] }],
        milestones: [{ name: 'Bottle', points: 100 }],
      }),
    );
    const { lines, out } = output();
    expect(await runAdmin(['import', path], { env: fresh.env, out })).toBe(0);
    expect(lines).toContain('categories: 1 added, 0 updated');

    // Built on the same settings as the command, so it opens the database just filled. Port 0 lets
    // the system pick a free port, which is read back after listening.
    const app = await buildApp({
      ...loadConfig({ ...fresh.env, LOG_LEVEL: 'silent' }),
      host: '127.0.0.1',
      port: 0,
    });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address() as { port: number };
      const results = await initialize(`http://127.0.0.1:${address.port}/`);
      // Exactly one section, with the id from the file: starting the server added nothing of its
      // own.
      expect(results.map((s) => [s.name, s.categories.map((c) => [c.id, c.name])])).toEqual([
        ['CAMPUS', [[12, 'Rock Wall']]],
      ]);
    } finally {
      await app.close();
    }
  });

  it('gives the demo catalogue first when a file brings no sections, so the server start cannot clash', async () => {
    fresh = await emptyDatabase();
    const path = join(fresh.env['KELVARA_DATA'] as string, 'milestones.json');
    await writeFile(path, JSON.stringify({ sections: [], milestones: [{ name: 'Medal', points: 2000 }] }));
    const { out } = output();
    expect(await runAdmin(['import', path], { env: fresh.env, out })).toBe(0);
    // No listening is needed here, since building the app is enough to reach its database.
    const app = await buildApp({ ...loadConfig({ ...fresh.env, LOG_LEVEL: 'silent' }) });
    try {
      const points = (await app.db.selectFrom('milestones').select('points').orderBy('points').execute()).map(
        (m) => m.points,
      );
      // The first five come from the demo catalogue and 2000 from the file.
      expect(points).toEqual([100, 250, 500, 750, 1000, 2000]);
    } finally {
      await app.close();
    }
  });

  it.each([
    ['a file that is not JSON', '{"sections": [', /catalogue\.json: .*JSON/],
    [
      'a file with a problem',
      '{"sections": [{"name": "X", "categories": [{"name": "Y"}]}]}',
      /points: is required/,
    ],
  ])('refuses %s with a clear line and exit code 1', async (_case, text, line) => {
    const path = join(server.dataDir, 'catalogue.json');
    await writeFile(path, text);
    // Points the command at the very database the shared server uses, whichever kind this run has.
    const env = server.app.config.databaseUrl
      ? { DATABASE_URL: server.app.config.databaseUrl, KELVARA_DATA: server.dataDir }
      : { KELVARA_DATA: server.dataDir };
    const { lines, out } = output();
    expect(await runAdmin(['import', path], { env, out })).toBe(1);
    // The headline comes first and the reasons follow, so the pattern is matched against all lines
    // together.
    expect(lines[0]).toBe('Refused, nothing was changed:');
    expect(lines.join('\n')).toMatch(line);
  });
});
