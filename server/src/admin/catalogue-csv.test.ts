/*
 * Checks that the catalogue can leave the server as JSON or CSV and come back unchanged, and that
 * bad files are refused with a message that says where the mistake is. The tests run the real
 * admin commands in this process and compare exportCatalogue before and after, which reads the
 * database directly. They share one server, so the catalogue grows from test to test; each
 * therefore takes its own snapshot and uses section names of its own. The last group covers event
 * posters given on the command line.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromSpreadsheet, spreadsheetSafe } from '../csv';
import { startTestServer, type TestServer } from '../testing';
import { exportCatalogue } from './catalogue-export';
import { runAdmin } from './commands';

let server: TestServer;
let dir: string;
let env: Record<string, string>;
/**
 * Numbers the folders made by folderWith. mkdir fails on a folder that exists, so no two tests can
 * end up sharing one by mistake.
 */
let folders = 0;

beforeAll(async () => {
  server = await startTestServer();
  dir = await mkdtemp(join(tmpdir(), 'kelvara-csv-'));
  env = server.app.config.databaseUrl
    ? { KELVARA_DATA: server.dataDir, DATABASE_URL: server.app.config.databaseUrl }
    : { KELVARA_DATA: server.dataDir };
});
afterAll(async () => {
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function admin(...args: string[]) {
  const lines: string[] = [];
  const code = await runAdmin(args, { env, out: { log: (l) => lines.push(l), error: (l) => lines.push(l) } });
  return { code, lines };
}

/** A new folder holding these files. */
async function folderWith(files: Record<string, string>): Promise<string> {
  const folder = join(dir, `files-${++folders}`);
  await mkdir(folder);
  for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text);
  return folder;
}

/**
 * A picture the test server does have: the event rows that must succeed use it, and so do those
 * that must fail for another reason than their poster.
 */
const POSTER = '/media/posters/fun-run.png';

describe('the catalogue as CSV', () => {
  it('exports JSON and CSV that import again with nothing added, both ways', async () => {
    const before = await exportCatalogue(server.app.db);
    const folder = join(dir, 'export');
    const exported = await admin('export', folder);
    expect(exported.code).toBe(0);
    const json = JSON.parse(await readFile(join(folder, 'catalogue.json'), 'utf8'));
    expect(json).toEqual(before);
    expect((await readFile(join(folder, 'categories.csv'), 'utf8')).split('\r\n')[0]).toBe(
      'section,id,name,description,points,active',
    );

    // The JSON file and the whole folder are imported in turn over the catalogue they came from,
    // so every entry should be recognised as already there.
    for (const source of [join(folder, 'catalogue.json'), folder]) {
      const imported = await admin('import', source);
      expect(imported.code).toBe(0);
      // Collects the lines that do not report ": 0 added" and expects none. Updates are not looked
      // at here; the comparison after the loop would show any value that changed.
      expect(imported.lines.filter((line) => !/: 0 added/.test(line))).toEqual([]);
    }
    expect(await exportCatalogue(server.app.db)).toEqual(before);
  });

  it('reads padded names from JSON as the CSV does: export, import, export again adds nothing', async () => {
    const file = join(dir, 'padded.json');
    await writeFile(
      file,
      JSON.stringify({
        sections: [
          {
            name: ' PADDED ',
            categories: [{ name: ' Stretch ', points: 1, activities: ['  Yoga ', { name: 'Pilates  ' }] }],
          },
        ],
      }),
    );
    expect((await admin('import', file)).code).toBe(0);
    // Searches with includes rather than an exact name, so that a section stored with its spaces
    // is still found and the next expectation can show the difference.
    const padded = (await exportCatalogue(server.app.db)).sections.find((s) => s.name.includes('PADDED'));
    expect(padded).toMatchObject({
      name: 'PADDED',
      categories: [{ name: 'Stretch', activities: [{ name: 'Yoga' }, { name: 'Pilates' }] }],
    });

    const before = await exportCatalogue(server.app.db);
    const first = join(dir, 'padded-export-1');
    expect((await admin('export', first)).code).toBe(0);
    const again = await admin('import', first);
    expect(again.code).toBe(0);
    expect(again.lines.filter((line) => !/: 0 added/.test(line))).toEqual([]);
    // The second export needs a new folder, because export refuses to write over files that exist.
    expect((await admin('export', join(dir, 'padded-export-2'))).code).toBe(0);
    expect(await exportCatalogue(server.app.db)).toEqual(before);
  });

  // One text for each printable character that can start a formula: =, +, - and @. Tab and
  // carriage return are tried further down.
  const FORMULAS = ['=HYPERLINK("http://example.com","win")', '+1 lap', '-2 laps', '@SUM(A1)'];

  it('writes texts a spreadsheet would run as formulas behind an apostrophe, and reads them back as they were', async () => {
    // The added texts mark the edges of the guard. One already has an apostrophe before a formula
    // sign and must get a second, or reading it back would strip its own. The other two need no
    // guard and must stay as they are.
    const texts = [...FORMULAS, "'=already an apostrophe", "'Tis the season", 'plain'];
    const file = join(dir, 'formulas.json');
    await writeFile(
      file,
      JSON.stringify({
        sections: [
          {
            name: 'FORMULAS',
            categories: texts.map((description, i) => ({ name: `Row ${i}`, description, points: 1 })),
          },
        ],
      }),
    );
    expect((await admin('import', file)).code).toBe(0);
    const before = await exportCatalogue(server.app.db);
    const folder = join(dir, 'formula-export');
    expect((await admin('export', folder)).code).toBe(0);
    const csv = await readFile(join(folder, 'categories.csv'), 'utf8');
    // The cells are checked after parsing, as a spreadsheet would see them: in the raw text a
    // quoted cell starts with its quote, which would hide a formula sign behind it.
    const cells = (parse(csv) as string[][]).flat();
    expect(cells.filter((cell) => /^[=+\-@\t\r]/.test(cell))).toEqual([]);
    expect(csv).toContain(",'+1 lap,");
    expect(csv).toContain(",'@SUM(A1),");
    // The text '=already becomes ''=already, and taking one apostrophe off on import gives back
    // the original. 'Tis below has no formula sign after its apostrophe, so nothing is added.
    expect(csv).toContain(",''=already an apostrophe,");
    expect(csv).toContain(",'Tis the season,");

    const imported = await admin('import', folder);
    expect(imported.code).toBe(0);
    expect(await exportCatalogue(server.app.db)).toEqual(before);
  });

  // Calls the two functions directly, without files between them, so each text is tested exactly
  // as it stands. The %j in the title prints tabs and carriage returns as visible escapes.
  it.each([...FORMULAS, '\t=1+1', '\r=1+1', "''+x", "'plain", ''])(
    '%j survives the spreadsheet guard',
    (text) => {
      const written = spreadsheetSafe(text);
      // Two things must hold together: the written text starts with no formula sign, and reading
      // it gives back the very text that went in.
      expect(/^[=+\-@\t\r]/.test(written)).toBe(false);
      expect(fromSpreadsheet(written)).toBe(text);
    },
  );

  it('refuses to export over files already there', async () => {
    const folder = await folderWith({ 'badges.csv': 'kept' });
    const answer = await admin('export', folder);
    expect(answer.code).toBe(1);
    expect(answer.lines.join('\n')).toContain('badges.csv exists already');
    // The exit code alone would not show that the file survived, so its content is read again.
    expect(await readFile(join(folder, 'badges.csv'), 'utf8')).toBe('kept');
  });

  it('adds rows from spreadsheets, quoted cells and all', async () => {
    // The rows cover what spreadsheets write: a comma inside a quoted name, doubled quotes inside
    // a quoted text, and line ends both with and without a carriage return. The activities find
    // their category by section and name, so the quoted name has to parse alike in both files.
    const folder = await folderWith({
      'categories.csv': 'section,name,points,description\r\nSPRING,"Hike, short",2,"The ""easy"" one"\r\n',
      'activities.csv':
        'section,category,name,active\nSPRING,"Hike, short",Ridge loop,\nSPRING,"Hike, short",Creek,false\n',
      'events.csv': `section,name,poster,points,start,end,location,promote\nSPRING,Spring Fair,${POSTER},3,2030-04-01 17:00:00,2030-04-01 20:00:00,Quad,true\n`,
      'milestones.csv': 'name,points\nFirst flower,4321\n',
    });
    const answer = await admin('import', folder);
    expect(answer).toMatchObject({ code: 0 });
    // SPRING is named in three of the files and still counts as one section added.
    expect(answer.lines).toEqual(
      expect.arrayContaining([
        'sections: 1 added, 0 updated',
        'categories: 1 added, 0 updated',
        'activities: 2 added, 0 updated',
        'events: 1 added, 0 updated',
        'milestones: 1 added, 0 updated',
      ]),
    );
    const catalogue = await exportCatalogue(server.app.db);
    const spring = catalogue.sections.find((s) => s.name === 'SPRING');
    // Ridge loop left its active cell blank and comes out active; only the written false turns
    // Creek off.
    expect(spring?.categories?.[0]).toMatchObject({
      name: 'Hike, short',
      points: 2,
      description: 'The "easy" one',
      activities: [
        { name: 'Ridge loop', active: true },
        { name: 'Creek', active: false },
      ],
    });
    expect(spring?.events?.[0]).toMatchObject({ name: 'Spring Fair', promote: true, poster: POSTER });
  });

  it.each([
    [
      'a points cell that is no number',
      { 'categories.csv': 'section,name,points\nTOVRA,Yoga,lots\n' },
      { sections: [{ name: 'TOVRA', categories: [{ name: 'Yoga', points: 'lots' }] }] },
      'categories.csv line 2, points: must be a whole number from 1 to 16',
      'file.sections[0].categories[0].points: must be a whole number from 1 to 16',
    ],
    [
      'an event that ends before it starts',
      {
        'events.csv': `section,name,poster,points,start,end,location\nEVENTS,Late,${POSTER},1,2030-01-02 10:00:00,2030-01-01 10:00:00,Quad\n`,
      },
      {
        sections: [
          {
            name: 'EVENTS',
            events: [
              {
                name: 'Late',
                poster: POSTER,
                points: 1,
                start: '2030-01-02 10:00:00',
                end: '2030-01-01 10:00:00',
                location: 'Quad',
              },
            ],
          },
        ],
      },
      'events.csv line 2, end: must be after its start',
      'file.sections[0].events[0].end: must be after its start',
    ],
    [
      'an event whose poster file does not exist',
      {
        'events.csv':
          'section,name,poster,points,start,end,location\nEVENTS,Ghost,/media/posters/missing.png,1,2030-01-01 10:00:00,2030-01-01 12:00:00,Quad\n',
      },
      {
        sections: [
          {
            name: 'EVENTS',
            events: [
              {
                name: 'Ghost',
                poster: '/media/posters/missing.png',
                points: 1,
                start: '2030-01-01 10:00:00',
                end: '2030-01-01 12:00:00',
                location: 'Quad',
              },
            ],
          },
        ],
      },
      'events.csv line 2, poster: there is no picture /media/posters/missing.png',
      'file.sections[0].events[0].poster: there is no picture /media/posters/missing.png',
    ],
    [
      'a milestone without its points',
      { 'milestones.csv': 'name,points\nMedal,100\nBottle,\n' },
      { sections: [], milestones: [{ name: 'Medal', points: 100 }, { name: 'Bottle' }] },
      'milestones.csv line 3, points: is required',
      'file.milestones[1].points: is required',
    ],
  ])(
    'refuses %s with the JSON message, told by file and line',
    async (_case, files, json, csvLine, jsonLine) => {
      const csv = await admin('import', await folderWith(files));
      expect(csv.code).toBe(1);
      expect(csv.lines[0]).toBe('Refused, nothing was changed:');
      expect(csv.lines.join('\n')).toContain(csvLine);
      // An empty folder is asked for just to get a path where no earlier case has left a
      // catalogue.json.
      const jsonFile = join(await folderWith({}), 'catalogue.json');
      await writeFile(jsonFile, JSON.stringify(json));
      const fromJson = await admin('import', jsonFile);
      expect(fromJson.code).toBe(1);
      expect(fromJson.lines.join('\n')).toContain(jsonLine);
    },
  );

  it.each([
    [
      { 'categories.csv': 'section,name,pts\nTOVRA,Yoga,2\n' },
      'categories.csv: unknown column "pts" (the columns are section, id,',
    ],
    [
      { 'categories.csv': 'name,points\nYoga,2\n' },
      'categories.csv line 2, section: give the name of its section',
    ],
    [
      { 'activities.csv': 'section,category,name\nTOVRA,Nowhere,Walk\n' },
      'activities.csv line 2, category: "Nowhere" of section "TOVRA" is not in categories.csv',
    ],
    [{ 'prizes.csv': 'name\nCup\n' }, 'a catalogue CSV file is named after its kind'],
  ])('refuses spreadsheet mistakes: %o', async (files, message) => {
    // The path given is that of the single file, not its folder. This way the name itself is
    // judged, as prizes.csv shows, and activities.csv is read with no categories.csv to look its
    // category up in.
    const answer = await admin(
      'import',
      await folderWith(files).then((f) => join(f, Object.keys(files)[0] as string)),
    );
    expect(answer.code).toBe(1);
    expect(answer.lines.join('\n')).toContain(message);
  });
});

describe('event posters', () => {
  // The last column is the exit code expected. Pictures the server would have to serve itself must
  // exist, and a path that climbs out of /media is refused, while an outside address is accepted
  // without a local file.
  it.each([
    ['a poster under /media that is missing', '/media/posters/nowhere.png', 1],
    ['a poster of the built app that is missing', 'assets/img/nowhere.png', 1],
    ['a path out of the data folder', '/media/../jwt-secret', 1],
    ['a poster the server has', POSTER, 0],
    ['an outside address', 'https://example.edu/poster.png', 0],
  ])('event add with %s', async (_case, poster, code) => {
    const answer = await admin(
      'event',
      'add',
      '--name',
      `Poster ${poster}`,
      '--points',
      '2',
      '--start',
      '2030-05-01 10:00:00',
      '--end',
      '2030-05-01 12:00:00',
      '--location',
      'Hall',
      '--poster',
      poster,
    );
    expect(answer.code).toBe(code);
    // The pattern allows two wordings, one for a picture that is missing and one for a path the
    // server does not serve. Accepted posters have no message to check.
    if (code === 1)
      expect(answer.lines.join('\n')).toMatch(
        /--poster: (there is no picture|.*not a picture the server serves)/,
      );
  });

  it('event set refuses a missing poster and keeps the old one', async () => {
    // Takes the event with the lowest id, whichever that is; the test needs only some existing row
    // to try to change.
    const { id } = await server.app.db
      .selectFrom('events')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const answer = await admin('event', 'set', String(id), '--poster', '/media/posters/gone.png');
    expect(answer.code).toBe(1);
    // The row is read afresh from the database, since a refusal must also mean that nothing was
    // written before the poster was checked.
    const row = await server.app.db
      .selectFrom('events')
      .select('poster')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.poster).not.toBe('/media/posters/gone.png');
  });
});
