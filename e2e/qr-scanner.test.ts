/*
 * Runs the QR scanner of a fixture page in Chromium, with a generated video standing in for the
 * camera, and checks the three ways a scan can end: text, cancel and failure. The videos are
 * written to a temporary folder once and the fixture server is shared. Each test launches its own
 * browser through openPage, because the camera is chosen by launch options and cannot be swapped
 * on a running one.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip, fakeCamera, launchChromium } from './chromium';
import { type FixtureServer, startFixtureServer } from './fixtures/fixture-server';
import { blankVideo, qrCodeVideo } from './fixtures/qr-video';

const executablePath = chromiumOrSkip();
const CODE = JSON.stringify({ category_id: 12, points: 2, name: 'Rock Wall' });

describe.skipIf(!executablePath)('the camera QR scanner in Chromium', () => {
  let pages: FixtureServer;
  let url: string;
  let dir: string;
  // Collects each browser as soon as it is launched, so afterAll can close it even if the test
  // failed halfway.
  const browsers: Browser[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kelvara-camera-'));
    await writeFile(join(dir, 'code.y4m'), qrCodeVideo(CODE));
    await writeFile(join(dir, 'blank.y4m'), blankVideo());
    pages = await startFixtureServer();
    url = pages.page('qr-scanner.html');
  });

  afterAll(async () => {
    // Browsers go first, as they still use the server's page and the video files removed below.
    for (const browser of browsers) await browser.close();
    await pages?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Without a video the camera is set up so that access is refused, which the failure test relies
  // on.
  async function openPage(video?: string): Promise<{ page: Page; requests: string[] }> {
    const browser = await launchChromium(executablePath!, fakeCamera(video));
    browsers.push(browser);
    const page = await browser.newPage();
    const requests: string[] = [];
    // Attached before the page is opened, so the list includes the requests made while it loads.
    page.on('request', (request) => requests.push(request.url()));
    await page.goto(url);
    await page.waitForFunction(() => window.scannerReady === true);
    return { page, requests };
  }

  it('reads the code the camera shows, with the decoder loaded from our own server', async () => {
    const { page, requests } = await openPage(join(dir, 'code.y4m'));
    const outcome = await page.evaluate(() => window.scanOnce());
    expect(outcome).toEqual({ kind: 'text', text: CODE });
    // Comparing with a one-element list also proves that the decoder was requested exactly once.
    expect(requests.filter((request) => request.endsWith('.wasm'))).toEqual([
      expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/.*zxing_reader\.wasm$/),
    ]);
    expect(requests.every((request) => request.startsWith('http://127.0.0.1:'))).toBe(true);
    // The full-screen view is gone and the camera released once the code is read.
    expect(await page.locator('.qr-scanner').count()).toBe(0);
  });

  it('reports a cancel when the user leaves the view', async () => {
    const { page } = await openPage(join(dir, 'blank.y4m'));
    // Not awaited yet: the scan settles only after Cancel is clicked, so awaiting here would block
    // the test before the click.
    const scan = page.evaluate(() => window.scanOnce());
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await scan).toEqual({ kind: 'cancel' });
    expect(await page.locator('.qr-scanner').count()).toBe(0);
  });

  it('reports a failure when the camera is refused', async () => {
    const { page } = await openPage();
    const outcome = await page.evaluate(() => window.scanOnce());
    expect(outcome).toMatchObject({
      kind: 'failure',
      reason: expect.stringMatching(/NotAllowed|Permission/i),
    });
    expect(await page.locator('.qr-scanner').count()).toBe(0);
  });
});
