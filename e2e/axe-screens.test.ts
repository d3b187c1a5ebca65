/*
 * Walks one logged session through the stops of a screen tour and runs an axe-core check on each
 * in both colour schemes. The stops share one page, so each test has to hand it back in light mode
 * and off its screen.
 */
import { describe, expect, it } from 'vitest';
import { appSession } from './app-session';
import { blockingViolations } from './axe';
import { chromiumOrSkip } from './chromium';
import { screenTour, seedHistory, settle, type Walker } from './screen-tour';

const executablePath = chromiumOrSkip();
/**
 * Filled in by `arrange`, while `screenTour` is given this same object to build the test table.
 */
const walker: Walker = { url: '' };

describe.skipIf(!executablePath)('every screen passes axe-core, light and dark', () => {
  const session = appSession(executablePath, {
    user: { username: 'avery', first_name: 'Avery', last_name: 'Quinn' },
    arrange: async (server, user) => {
      walker.url = server.url;
      walker.user = user;
      await seedHistory(server, user);
    },
  });

  it.each(screenTour(walker).map((stop) => [stop.name, stop] as const))(
    '%s has no critical or serious violation',
    async (_name, stop) => {
      const { page } = session;
      await stop.open(page);
      await settle(page);
      // Findings of both schemes are gathered before the assertion, so a light failure does not
      // hide a dark one.
      const found: string[] = [];
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await settle(page);
        found.push(...(await blockingViolations(page)).map((line) => `${colorScheme}: ${line}`));
      }
      await page.emulateMedia({ colorScheme: 'light' });
      // Leave first, so one failing screen does not strand the walk.
      await stop.leave?.(page);
      expect(found).toEqual([]);
    },
  );
});
