/*
 * Tests the admin tool's QR commands against a running test server. Most tests call runAdmin in
 * this process through admin, which gathers the exit code and printed lines; the last group starts
 * the command line as a child process. Both get their settings from adminEnv, so they work on the
 * server's own database and data folder. Written PNG files are read back with a real barcode
 * decoder, so the tests judge what a scanner would see.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { startTestServer, type TestServer } from '../testing';
import { runAdmin } from './commands';

/**
 * The server and the in-process admin calls share this clock, so whether an event has ended does
 * not depend on the day the tests run.
 */
const NOW = Date.parse('2026-03-05T20:00:00Z');
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  // The scanner's own decoder, from the installed package (it would fetch its wasm otherwise).
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  prepareZXingModule({
    overrides: { wasmBinary: (await readFile(wasm)).buffer as ArrayBuffer },
    fireImmediately: true,
  });
});
// If the start fails, server is still undefined; the optional call keeps this hook from adding an
// error of its own.
afterAll(() => server?.close());

/**
 * Passes a database address only when the server has one; otherwise the data folder alone leads
 * the tool to the database.
 */
function adminEnv(): Record<string, string> {
  const { databaseUrl } = server.app.config;
  return databaseUrl
    ? { KELVARA_DATA: server.dataDir, DATABASE_URL: databaseUrl }
    : { KELVARA_DATA: server.dataDir };
}

/**
 * A refusal shows up as a code and error lines to assert on, next to the normal output.
 */
async function admin(...args: string[]) {
  const lines: string[] = [];
  const errors: string[] = [];
  const code = await runAdmin(args, {
    env: adminEnv(),
    out: { log: (l) => lines.push(l), error: (l) => errors.push(l) },
    now: () => NOW,
  });
  return { code, lines, errors };
}

/**
 * Returns the text of every QR code in the picture, so comparing with a one-element array also
 * proves there is exactly one.
 */
async function scan(file: string): Promise<string[]> {
  const found = await readBarcodes(new Uint8Array(await readFile(file)), { formats: ['QRCode'] });
  return found.map((b) => b.text);
}

/**
 * Looks ids up by name so the tests need not fix them; a missing row throws here instead of
 * failing later in a less clear way.
 */
async function idOf(table: 'categories' | 'events', name: string): Promise<number> {
  const row = await server.app.db
    .selectFrom(table)
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('QR codes', () => {
  // The expected content is a function because this table is built before beforeAll has run, when
  // no id can be read yet. Its member order counts, as the comparison is on the JSON text.
  it.each([
    [
      'category',
      'categories',
      'Rock Wall Activity',
      (id: number) => ({ category_id: id, points: 2, name: 'Rock Wall Activity' }),
    ],
    ['event', 'events', 'Yoga Night', (id: number) => ({ event_id: id, points: 3, name: 'Yoga Night' })],
  ] as const)('a %s code scans as exactly the JSON the app reads', async (kind, table, name, expected) => {
    const id = await idOf(table, name);
    const file = join(server.dataDir, `${kind}-${id}.png`);
    const result = await admin('qr', kind, String(id), file);
    expect(result).toMatchObject({ code: 0, errors: [] });
    expect(await scan(file)).toEqual([JSON.stringify(expected(id))]);
  });

  it('draws the caption under a PNG code: a band of ink below it, centred', async () => {
    const { PNG } = await import('pngjs');
    const file = join(server.dataDir, 'captioned.png');
    expect((await admin('qr', 'category', String(await idOf('categories', 'Yoga')), file)).code).toBe(0);
    const png = PNG.sync.read(await readFile(file));
    // The code with its margins is a square, so what exceeds the width is caption. For "Yoga" that
    // is two lines, each the font height plus 6, and 16 more: over 60 in all needs a font taller
    // than 16 pixels.
    expect(png.height).toBeGreaterThan(png.width + 60);
    // The decoded data has four bytes a pixel; in a grey picture the first one is enough.
    const dark = (x: number, y: number) => (png.data[(y * png.width + x) * 4] as number) < 128;
    const inkedColumns: number[] = [];
    for (let x = 0; x < png.width; x++) {
      for (let y = png.width; y < png.height; y++)
        if (dark(x, y)) {
          // Each column is noted once, from left to right, so the first and last entries are the
          // outer edges of the ink.
          inkedColumns.push(x);
          break;
        }
    }
    expect(inkedColumns.length).toBeGreaterThan(20);
    const middle = ((inkedColumns[0] as number) + (inkedColumns.at(-1) as number)) / 2;
    // A few pixels of slack are needed, since lines are centred by glyph width, which can include
    // blank columns, and rounded down.
    expect(Math.abs(middle - png.width / 2)).toBeLessThan(8);
  });

  it('writes SVG for a .svg file', async () => {
    const file = join(server.dataDir, 'code.svg');
    expect((await admin('qr', 'category', '1', file)).code).toBe(0);
    const svg = await readFile(file, 'utf8');
    expect(svg).toMatch(/<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(svg).toContain('<path');
  });

  // Warnings come out on the error side while the exit code stays 0.
  it.each([
    ['an event that has ended', 'Spring Kickoff', 'ended at'],
    ['an inactive event', 'Dance Workshop', 'is inactive'],
  ])('warns about %s but still prints it', async (_case, name, warning) => {
    const id = await idOf('events', name);
    const result = await admin('qr', 'event', String(id), join(server.dataDir, 'warned.png'));
    expect(result.code).toBe(0);
    expect(result.errors.join('\n')).toContain(warning);
  });

  it.each([
    [['qr', 'category', '99999', 'x.png'], 'there is no category 99999'],
    [['qr', 'event', '1', 'code.pdf'], 'must end in .png or .svg'],
    [['qr', 'activity', '1', 'x.png'], 'qr: category or event'],
    [['qr', 'category', 'one', 'x.png'], 'give the id'],
  ])('refuses %j', async (args, problem) => {
    const result = await admin(...args);
    expect(result.code).toBe(1);
    expect(result.errors.join('\n')).toContain(problem);
  });
});

describe('npm run admin', () => {
  const run = promisify(execFile);
  // The path is relative, so the tests must be started from the repository root.
  const cli = ['--import', 'tsx', 'server/src/admin/cli.ts'];

  it('runs as its own process on the server database, beside the running server', async () => {
    const id = await idOf('categories', 'Yoga');
    const file = join(server.dataDir, 'yoga.png');
    // The env option replaces the whole environment, so the current one is spread in first and the
    // test's settings override it.
    const { stdout } = await run(process.execPath, [...cli, 'qr', 'category', String(id), file], {
      env: { ...process.env, ...adminEnv() },
    });
    expect(stdout).toContain(`Wrote ${file}`);
    expect(await scan(file)).toEqual([JSON.stringify({ category_id: id, points: 2, name: 'Yoga' })]);
  });

  it('lists its commands with --help and fails on an unknown one', async () => {
    const { stdout } = await run(process.execPath, [...cli, '--help']);
    for (const command of [
      'import',
      'list',
      'event add',
      'badge set',
      'milestone add',
      'qr category|event',
      'rank',
    ]) {
      expect(stdout).toContain(command);
    }
    // execFile rejects on a non-zero exit; the catch turns that error into the value to check.
    // Should the command succeed, the result has no code member and the match fails.
    const failed = await run(process.execPath, [...cli, 'frobnicate'], {
      env: { ...process.env, ...adminEnv() },
    }).catch((error: { code: number; stderr: string }) => error);
    expect(failed).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('Unknown command "frobnicate"'),
    });
  });
});
