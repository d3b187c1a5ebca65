/*
 * Runs the admin QR commands against a test server, opens the SVG files they write in Chromium,
 * and decodes a screenshot of each, so the codes are checked as drawn pixels and not as markup.
 * The server, browser and scratch directory are made once and shared by the tests. Each test
 * writes its file through `admin`, reads it back through `printed`, and compares the decoded JSON
 * and the captions with what the server's database holds.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { toUtcText } from '../common/utc-text';
import { runAdmin } from '../server/src/admin/commands';
import { sheetContents } from '../server/src/admin/qr-codes';
import { startTestServer, type TestServer } from '../server/src/testing';
import { chromiumOrSkip, launchChromium } from './chromium';

const executablePath = chromiumOrSkip();

/** Printed codes as a printer shows them: the SVG drawn by Chromium, then read by the app's decoder. */
describe.skipIf(!executablePath)('printed QR codes', () => {
  let server: TestServer;
  let browser: Browser;
  let dir: string;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchChromium(executablePath!);
    dir = await mkdtemp(join(tmpdir(), 'kelvara-print-'));
    // The decoder gets its WebAssembly as bytes read from the installed package, so it has nothing
    // to locate or fetch itself. `fireImmediately` starts the setup here instead of at the first
    // decode.
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    prepareZXingModule({
      overrides: { wasmBinary: (await readFile(wasm)).buffer as ArrayBuffer },
      fireImmediately: true,
    });
  });
  // The optional calls matter when `beforeAll` fails partway: whatever was not yet created is
  // still undefined, despite the declared types.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function admin(...args: string[]) {
    const lines: string[] = [];
    const code = await runAdmin(args, {
      env: { KELVARA_DATA: server.dataDir },
      out: { log: (l) => lines.push(l), error: (l) => lines.push(l) },
    });
    return { code, lines };
  }

  /** What Chromium draws of the file: the codes it decodes to and the texts on it. */
  async function printed(file: string, width: number, height: number) {
    const page = await browser.newPage({ viewport: { width, height } });
    try {
      await page.goto(`file://${file}`);
      const picture = await page.screenshot({ fullPage: true });
      const codes = await readBarcodes(new Uint8Array(picture), {
        formats: ['QRCode'],
        maxNumberOfSymbols: 50,
      });
      const texts = await page.locator('text').allTextContents();
      // Sorted because the decoder's order need not follow the layout; the sheet test sorts its
      // expected codes the same way.
      return { codes: codes.map((c) => c.text).sort(), texts };
    } finally {
      await page.close();
    }
  }

  it('one code carries its name and points under it', async () => {
    const file = join(dir, 'rock-wall.svg');
    const { id } = await server.app.db
      .selectFrom('categories')
      .select('id')
      .where('name', '=', 'Rock Wall Activity')
      .executeTakeFirstOrThrow();
    expect((await admin('qr', 'category', String(id), file)).code).toBe(0);
    const { codes, texts } = await printed(file, 400, 560);
    // The text is compared exactly, so the order of the keys counts as well as their values.
    expect(codes).toEqual([JSON.stringify({ category_id: id, points: 2, name: 'Rock Wall Activity' })]);
    expect(texts).toEqual(['Rock Wall Activity', '2 points']);
  });

  it.each([
    [
      'every active category and current event of a section',
      ['section', 'TOVRA'] as string[],
      { section: 'TOVRA' },
    ],
    ['every current event', ['events'] as string[], 'events' as const],
  ])('one page holds %s, each readable and captioned', async (_what, args, which) => {
    const file = join(dir, `${args.join('-')}.svg`);
    const answer = await admin('qr-sheet', ...args, file);
    expect(answer.code).toBe(0);
    const expected = await sheetContents(server.app.db, which, toUtcText(new Date()));
    // An empty or one-code sheet would make the checks below pass while proving little about a
    // full page.
    expect(expected.length).toBeGreaterThan(1);
    // A4 at 150 dpi.
    const { codes, texts } = await printed(file, 1240, 1754);
    expect(codes).toEqual(expected.map((content) => JSON.stringify(content)).sort());
    for (const content of expected) {
      // Only the first 12 characters are looked for, "Rock Wall Ac" for "Rock Wall Activity", so a
      // caption broken or shortened after them still passes.
      expect(texts.join('\n')).toContain(content.name.slice(0, 12));
      expect(texts).toContain(`${content.points} point${content.points === 1 ? '' : 's'}`);
    }
  });
});
