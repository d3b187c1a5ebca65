/*
 * Checks chart drawing and photo picking in a real Chromium, on a fixture page instead of the app.
 * The page puts its functions on `window` and raises `displayReady` when they can be called. Each
 * test calls one through `page.evaluate` and judges the plain data that comes back. Server,
 * browser and page are opened once and shared by the tests.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip, launchChromium } from './chromium';
import { type FixtureServer, startFixtureServer } from './fixtures/fixture-server';

const executablePath = chromiumOrSkip();

/** Puts an EXIF orientation tag right after a JPEG's start marker. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // Orientation, SHORT
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  // The TIFF block is 26 bytes: 8 of header, 2 for the entry count, 12 for the entry and 4 for the
  // next offset. With the six-byte Exif prefix the payload is 32.
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const length = Buffer.alloc(2);
  // A JPEG segment's length counts its own two bytes but not the marker, so a payload of 32 is
  // written as 34.
  length.writeUInt16BE(payload.length + 2);
  // The first two bytes are the start marker. The APP1 segment (ff e1) goes in behind it, and the
  // rest of the picture follows unchanged.
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, payload, jpeg.subarray(2)]);
}

describe.skipIf(!executablePath)('charts and the photo picker in Chromium', () => {
  let pages: FixtureServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    pages = await startFixtureServer();
    browser = await launchChromium(executablePath!);
    page = await browser.newPage();
    await page.goto(pages.page('display.html'));
    await page.waitForFunction(() => window.displayReady === true);
  });

  afterAll(async () => {
    // Either may be unset when `beforeAll` failed partway, and what did start still has to be
    // closed.
    await browser?.close();
    await pages?.close();
  });

  it('draws the milestone ring square in its container', async () => {
    // Five milestones come back as six colours. 300 lies past 100 and 250, which puts it in the
    // third stretch, and three colours are expected to be lit.
    const ring = await page.evaluate(() => window.drawRing(300, [100, 250, 500, 750, 1000]));
    expect(ring.width).toBeGreaterThan(0);
    expect(ring.width).toBe(ring.height);
    expect(ring.colours).toEqual(['#16D9CB', '#16D9CB', '#16D9CB', '#EEEEEE', '#EEEEEE', '#EEEEEE']);
  });

  it.each([
    ['day', ['0', '3', '6'], ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'], 'Day of Week'],
    [
      'month',
      ['01', '06', '12'],
      ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
      'Month',
    ],
  ])('draws a %s chart on a time axis with its tick names and titles', async (span, labels, ticks, title) => {
    // The callback runs in the page and cannot see the test's variables, so labels and span are
    // passed as an argument.
    const chart = await page.evaluate(([l, s]) => window.drawLine(l, [2, 5, 3], s), [labels, span] as const);
    expect(chart.ticks).toEqual(ticks);
    expect(chart.xTitle).toBe(title);
    expect(chart.yTitle).toBe('Points');
  });

  it('draws one day of points across the whole week, every weekday on the axis', async () => {
    const chart = await page.evaluate(() => window.drawLine(['3'], [2], 'day'));
    expect(chart.ticks).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
    // One value goes in and seven points come out, one for each weekday.
    expect(chart.points).toBe(7);
  });

  it('writes the days of a week chart as day numbers', async () => {
    const chart = await page.evaluate(() => window.drawLine(['01', '15', '28'], [2, 5, 3], 'week'));
    expect(chart.ticks.length).toBeGreaterThan(0);
    expect(chart.ticks.every((tick) => /^\d{1,2}$/.test(tick))).toBe(true);
    expect(chart.xTitle).toBe('Day of Month');
  });

  it('turns a picked photo upright, fits it in 250 x 250 and hands back a JPEG', async () => {
    // A 600 x 300 picture whose tag says "rotate 90°": upright it is 300 x 600, so 125 x 250.
    const jpeg = Buffer.from(
      await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(600, 300);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d context');
        context.fillStyle = '#4FC3F7';
        context.fillRect(0, 0, 600, 300);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        // Spread into plain numbers so the bytes survive the trip out of the page; `Buffer.from`
        // puts them together again.
        return [...new Uint8Array(await blob.arrayBuffer())];
      }),
    );
    const chooser = page.waitForEvent('filechooser');
    // Not awaited yet: the promise settles only after the chooser has been answered, so awaiting
    // it here would hang the test.
    const picked = page.evaluate(() => window.pickPhoto());
    await (await chooser).setFiles({
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      buffer: withOrientation(jpeg, 6),
    });
    // Ignoring the tag would give 250 x 125, so the two sides also show that the turn happened
    // before the fitting.
    expect(await picked).toMatchObject({ width: 125, height: 250, type: 'image/jpeg' });
  });

  it('keeps a small photo at its own size', async () => {
    const png = Buffer.from(
      await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(120, 80);
        canvas.getContext('2d')?.fillRect(0, 0, 120, 80);
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        return [...new Uint8Array(await blob.arrayBuffer())];
      }),
    );
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() => window.pickPhoto());
    await (await chooser).setFiles({ name: 'small.png', mimeType: 'image/png', buffer: png });
    // Both sides are already under 250, so nothing is scaled up, but the PNG still comes back as a
    // JPEG.
    expect(await picked).toMatchObject({ width: 120, height: 80, type: 'image/jpeg' });
  });

  it('fails cleanly when the user closes the chooser without a photo', async () => {
    const chooser = page.waitForEvent('filechooser');
    // The rejection is turned into its message inside the page, so the test compares the bare text
    // and not an error wrapped by Playwright.
    const picked = page.evaluate(() =>
      window.pickPhoto().then(
        () => 'picked',
        (error: Error) => error.message,
      ),
    );
    await (await chooser).setFiles([]);
    expect(await picked).toBe('No picture was selected.');
  });
});
