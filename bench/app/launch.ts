import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium';
import { startTestServer } from '../../server/src/testing';
import { median, report } from '../measure';

/** The pause the start-up sequence makes before it opens the database. */
const START_UP_WAIT_MS = 1000;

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
  const server = await startTestServer({ staticDir: join(import.meta.dirname, '..', '..', 'dist') });
  const first: number[] = [];
  const again: number[] = [];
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
        const time = async () => {
          const started = performance.now();
          await page.goto(server.url);
          await page
            .getByText('Sign in', { exact: true })
            .first()
            .waitFor({ state: 'visible', timeout: 30000 });
          return performance.now() - started;
        };
        const a = await time();
        const b = await time();
        // The first round warms the server and the disk cache.
        if (i > 0) {
          first.push(a);
          again.push(b);
        }
      } finally {
        await context.close();
        await rm(profileDir, { recursive: true, force: true });
      }
    }
  } finally {
    await server.close();
  }
  const note = `of which ${START_UP_WAIT_MS} ms is the start-up pause`;
  report('first launch to login screen (downloads the catalogue)', median(first), note);
  report('  the same without the start-up pause', median(first) - START_UP_WAIT_MS);
  report('relaunch to login screen (catalogue stored)', median(again), note);
  report('  the same without the start-up pause', median(again) - START_UP_WAIT_MS);
}
