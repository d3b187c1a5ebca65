/*
 * Walks one phone page through the stops of the screen tour and fails a stop where axe-core finds
 * a critical or serious violation, in the light or the dark colour scheme. The stops share one
 * server, one user and one page, so a stop opens from wherever the one before it left the app.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, type TestServer } from '../server/src/testing';
import { openPhone, type Phone, startAppServer } from './app-session';
import { blockingViolations } from './axe';
import { chromiumOrSkip } from './chromium';
import { screenTour, seedHistory, settle, type Walker } from './screen-tour';

const executablePath = chromiumOrSkip();
/**
 * Lives outside the suite because screenTour(walker) runs while the tests are collected, before
 * beforeAll. The hook then fills in this same object; assigning a new one would leave the stops
 * with an empty url.
 */
const walker: Walker = { url: '' };

describe.skipIf(!executablePath)('every screen passes axe-core, light and dark', () => {
  let server: TestServer;
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    server = await startAppServer();
    walker.url = server.url;
    walker.user = await createTestUser(server.app, {
      username: 'avery',
      first_name: 'Avery',
      last_name: 'Quinn',
    });
    await seedHistory(server, walker.user);
    phone = await openPhone(executablePath!);
    page = phone.page;
  });

  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  it.each(screenTour(walker).map((stop) => [stop.name, stop] as const))(
    '%s has no critical or serious violation',
    async (_name, stop) => {
      await stop.open(page);
      await settle(page);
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
