import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium';
import { startTestServer } from '../../server/src/testing';
import { median, report } from '../measure';

/** The pause the start-up sequence makes before it opens the database. */
const START_UP_WAIT_MS = 1000;

/** A static page that shows what the login screen shows first: the logo and "Sign in". */
const ANCHOR_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Kelvara</title></head><body>
<img src="assets/img/kelvara_logo.png" alt="Kelvara logo"><button>Sign in</button></body></html>`;

interface Watched {
  signInShownAt?: number;
}

/**
 * Runs in the page: notes the time of the first frame with a visible "Sign in" button. A
 * text, not a function: tsx adds helpers to functions that the page does not have.
 */
const WATCH_FOR_SIGN_IN = `(() => {
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && !element.closest('.ion-page-invisible, [hidden]');
  };
  const look = () => {
    const button = [...document.querySelectorAll('button, ion-button')].find(
      (b) => b.textContent.trim() === 'Sign in' && shown(b),
    );
    if (button) window.signInShownAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/**
 * Launch to the login screen in headless Chromium: a first launch (empty profile, so the
 * catalogue is downloaded and stored) and a relaunch (database already filled).
 */
export async function runLaunchBenchmark(runs = 7): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('launch benchmark skipped: no Chromium on PATH and CHROMIUM_PATH is not set');
    return;
  }
  // A copy of the build with the anchor page beside it, served by the same server.
  const build = await mkdtemp(join(tmpdir(), 'kelvara-bench-build-'));
  await cp(join(import.meta.dirname, '..', '..', 'dist'), build, { recursive: true });
  await writeFile(join(build, 'anchor.html'), ANCHOR_PAGE);
  const server = await startTestServer({ staticDir: build });
  const first: number[] = [];
  const again: number[] = [];
  const anchor: number[] = [];
  try {
    for (let i = 0; i <= runs; i++) {
      const profileDir = await mkdtemp(join(tmpdir(), 'kelvara-bench-'));
      const context = await chromium.launchPersistentContext(profileDir, {
        executablePath,
        headless: true,
        args: CHROMIUM_ARGS,
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.addInitScript(WATCH_FOR_SIGN_IN);
        // The page's own clock, from the start of the navigation to the frame that shows
        // "Sign in" (Playwright's polling would add up to half a second).
        const time = async (address: string) => {
          await page.goto(address);
          await page.waitForFunction(() => (window as unknown as Watched).signInShownAt !== undefined, null, {
            timeout: 30000,
          });
          return page.evaluate(() => (window as unknown as Watched).signInShownAt!);
        };
        const c = await time(`${server.url}anchor.html`);
        const a = await time(server.url);
        const b = await time(server.url);
        // The first round warms the server and the disk cache.
        if (i > 0) {
          first.push(a);
          again.push(b);
          anchor.push(c);
        }
      } finally {
        await context.close();
        await rm(profileDir, { recursive: true, force: true });
      }
    }
  } finally {
    await server.close();
    await rm(build, { recursive: true, force: true });
  }
  const note = `of which ${START_UP_WAIT_MS} ms is the start-up pause`;
  report('first launch to login screen (downloads the catalogue)', median(first), note);
  report(
    '  the same without the start-up pause',
    median(first) - START_UP_WAIT_MS,
    `anchor: a static page with the logo and "Sign in" ${median(anchor).toFixed(1)} ms`,
  );
  report('relaunch to login screen (catalogue stored)', median(again), note);
  report('  the same without the start-up pause', median(again) - START_UP_WAIT_MS);
}
