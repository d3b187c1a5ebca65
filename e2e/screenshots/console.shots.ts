/*
 * Pictures the organisers' console at two window sizes, with its screens in light and dark, and
 * writes the images to the `screenshots` folder. One server is started and filled once, with an
 * admin and six users who have rewards, check-ins and, for the first two, a waiting claim. Each
 * size then opens its own window, signs in as that admin and follows the links named in `SCREENS`.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { createTestUser, holdRewards, type TestServer } from '../../server/src/testing';
import { createStaffUser } from '../../server/src/testing/staff';
import { startAppServer } from '../app-session';
import { chromiumOrSkip } from '../chromium';
import { categoryNamed, utcText } from '../server-data';
import { openConsole, signInToConsole } from '../staff-session';

const executablePath = chromiumOrSkip();
const OUT = join(import.meta.dirname, '..', '..', 'screenshots');

/** A laptop and a tablet: where organisers use the console. */
const SIZES = [
  { name: '1280', width: 1280, height: 800 },
  { name: '820', width: 820, height: 1180 },
] as const;

/**
 * Each entry is both the name of the link to click and the source of the picture's file name.
 */
const SCREENS = [
  'Prizes',
  'Missed check-ins',
  'Participation',
  'Catalogue and events',
  'Accounts and roles',
  'Audit log',
] as const;

describe.skipIf(!executablePath)("the organisers' console, pictured", () => {
  let server: TestServer;
  let admin: Awaited<ReturnType<typeof createStaffUser>>;

  beforeAll(async () => {
    server = await startAppServer();
    await mkdir(OUT, { recursive: true });
    admin = await createStaffUser(server, 'admin', {
      username: 'avery',
      first_name: 'Avery',
      last_name: 'Okafor',
    });
    const milestone = await server.app.db
      .selectFrom('milestones')
      .select('id')
      .orderBy('points')
      .executeTakeFirstOrThrow();
    const cardio = await categoryNamed(server, 'Cardio');
    // The index spreads the data out: user 3 is in CS, got the milestone three hours ago and
    // checked in three days ago.
    for (const [i, name] of [
      'Mira Osei',
      'Jonas Berg',
      'Lena Park',
      'Tomas Ruiz',
      'Ada Kim',
      'Sam Lee',
    ].entries()) {
      const [first_name = '', last_name = ''] = name.split(' ');
      const user = await createTestUser(server.app, { first_name, last_name, dept: i % 2 ? 'CS' : 'BIO' });
      await holdRewards(server.app, user.id, {
        milestones: [milestone.id],
        datetime: utcText(-i * 3_600_000),
      });
      // Written straight to the table, so none of the API's checks on an upload apply.
      await server.app.db
        .insertInto('activity_logs')
        .values({
          user_id: user.id,
          category_id: cardio.id,
          datetime: utcText(-i * 86_400_000),
          created_at: utcText(0),
        })
        .execute();
      if (i < 2) {
        await server.app.db
          .insertInto('check_in_claims')
          .values({
            user_id: user.id,
            category_id: cardio.id,
            event_id: null,
            datetime: utcText(-86_400_000),
            note: 'The code at the gym would not scan',
            state: 'waiting',
            created_at: utcText(0),
            updated_at: utcText(0),
          })
          .execute();
      }
    }
  });

  // `server` is still undefined if starting it failed, hence the `?.`.
  afterAll(async () => {
    await server?.close();
  });

  it.each(SIZES)('at $name px, light and dark', async (size) => {
    const window = await openConsole(executablePath!, server.url, { viewport: size });
    try {
      const page = window.page;
      await page.screenshot({ path: join(OUT, `console-login-${size.name}-light.png`) });
      await signInToConsole(page, admin.username, admin.password);
      for (const screen of SCREENS) {
        await page.getByRole('link', { name: screen }).click();
        // A fixed pause: nothing here checks that the screen's data has arrived.
        await page.waitForTimeout(600);
        // Runs of other characters become one hyphen, so "Missed check-ins" gives
        // `console-missed-check-ins-820-dark.png`.
        const slug = screen.toLowerCase().replace(/[^a-z]+/g, '-');
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme });
          await page.waitForTimeout(300);
          await page.screenshot({
            path: join(OUT, `console-${slug}-${size.name}-${colorScheme}.png`),
            fullPage: true,
          });
        }
        // The next screen is opened in light again, as the first one was.
        await page.emulateMedia({ colorScheme: 'light' });
      }
    } finally {
      await window.close();
    }
  });
});
