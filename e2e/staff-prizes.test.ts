/*
 * Takes a prize from the check-in that earns it to its hand-over at the desk, then shows that a
 * member is kept out of the console. The first test reads the code off the member's Profile into
 * `code`; the second turns it into a video for the console's camera and later types it by hand.
 * The third needs that hand-over to have happened, so the order is fixed. The last test goes past
 * the console's own form and asks the server directly, route by route.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_STAFF } from '../server/src/auth/authenticate';
import { recordedRoutes } from '../server/src/routes/route-list';
import type { TestUser } from '../server/src/testing';
import { createStaffUser } from '../server/src/testing/staff';
import { NOT_AN_ORGANISER } from '../src/staff/staff-api';
import { appSession, pressAlert, SLOW, selectTab, visible } from './app-session';
import { blockingViolations } from './axe';
import { chromiumOrSkip, fakeCamera } from './chromium';
import { qrCodeVideo } from './fixtures/qr-video';
import { openCategory } from './phone-moves';
import { categoryNamed, DAY, utcText } from './server-data';
import { type ConsoleWindow, openConsole, signInToConsole } from './staff-session';

const executablePath = chromiumOrSkip();

describe.skipIf(!executablePath)('a prize from milestone to hand-over, in the app and the console', () => {
  let desk: ConsoleWindow | undefined;
  let organiser: TestUser;
  // Holds the camera video and is removed with its contents at the end.
  let dir: string;
  // Passed from the first test to the second; empty until the member's prize is ready.
  let code = '';
  const session = appSession(executablePath, {
    user: { username: 'mira', first_name: 'Mira', last_name: 'Osei' },
    arrange: async (server, member) => {
      organiser = await createStaffUser(server, 'organiser', { username: 'desk-olga' });
      // 98 points of Cardio on earlier days: the next 2-point check-in reaches the 100 milestone.
      const cardio = await categoryNamed(server, 'Cardio');
      // The sum below depends on this: 49 check-ins at 2 points make 98, and one more makes 100. A
      // changed catalogue fails here and not later at a missing alert.
      expect(cardio.points).toBe(2);
      const rows = Array.from({ length: 49 }, (_, i) => {
        // Puts eight rows on each step of a day, a minute apart: i = 0 lies two days back, i = 8
        // three days and 8 minutes, i = 48 eight days and 48 minutes. No two times are equal, and
        // today stays free for the check-in of the test.
        const datetime = utcText(-(2 + Math.floor(i / 8)) * DAY - i * 60_000);
        return { user_id: member.id, category_id: cardio.id, datetime, created_at: datetime };
      });
      // Written straight into the table, with the creation time set equal to the check-in time.
      await server.app.db.insertInto('activity_logs').values(rows).execute();
    },
  });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kelvara-desk-'));
  });

  afterAll(async () => {
    await desk?.close();
    // `dir` is unset if the folder could not be made, and then there is nothing to remove.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('the member crosses the milestone and Profile shows "Prize ready" with the code as text and QR', async () => {
    const { page, server, user: member } = session;
    await session.logIn();
    await openCategory(page, 'Cardio');
    await page.locator('page-details .details-button').click();
    await expect.poll(() => page.locator('ion-alert').textContent(), SLOW).toContain('Milestone Reached');
    await pressAlert(page, 'OK');
    // Polled, since the alert in the app does not prove that the server has stored the milestone
    // yet.
    await expect
      .poll(() => server.app.db.selectFrom('user_milestones').select('user_id').execute(), SLOW)
      .toEqual([{ user_id: member.id }]);

    await selectTab(page, 'profile');
    await expect.poll(visible(page, 'kelvara-prize-card .prize--ready'), SLOW).toBe(true);
    const card = page.locator('kelvara-prize-card .prize--ready');
    expect(await card.textContent()).toContain('Prize ready');
    expect(await card.textContent()).toContain('Tovra water bottle');
    code = ((await page.locator('.prize__code').textContent()) ?? '').trim();
    // Four groups of four digits or capitals, joined by hyphens. The next test depends on the
    // capitals when it types the code in lower case.
    expect(code).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$/);
    // An image has a natural width only once it is loaded and decoded, so a broken QR picture
    // would stay at 0.
    await expect
      .poll(() => page.locator('.prize__qr').evaluate((img) => (img as HTMLImageElement).naturalWidth), SLOW)
      .toBeGreaterThan(0);
  });

  it('the organiser scans the code with the console camera; a second use says when it was used', async () => {
    const { server } = session;
    const video = join(dir, 'code.y4m');
    // The file has to be complete before the browser starts, because its path is given to Chromium
    // as a launch argument.
    await writeFile(video, qrCodeVideo(code));
    desk = await openConsole(executablePath!, server.url, { extraArgs: fakeCamera(video) });
    const page = desk.page;
    await signInToConsole(page, organiser.username, organiser.password);
    await expect.poll(() => page.getByRole('heading', { name: 'Prizes' }).isVisible(), SLOW).toBe(true);
    const row = page.locator('.staff-table tbody tr', { hasText: 'Mira Osei' });
    await expect.poll(() => row.textContent(), SLOW).toContain('Waiting');

    await page.getByRole('button', { name: 'Scan with the camera' }).click();
    // No further button is pressed: reading the code from the camera is itself the hand-over.
    await expect
      .poll(() => page.locator('.staff-outcome').textContent(), SLOW)
      .toContain('Handed over: Tovra water bottle to Mira Osei (mira).');
    expect(await blockingViolations(page)).toEqual([]);

    // Typed this time, lower case: refused, with the time of the first use.
    await page.getByLabel('Hand-over code').fill(code.toLowerCase());
    await page.getByLabel('Hand-over code').press('Enter');
    // The time is only known at run time, so its form is checked, together with the name of the
    // organiser who scanned.
    await expect
      .poll(() => page.locator('.staff-outcome').textContent(), SLOW)
      .toMatch(/This code was used on \d{4}-\d{2}-\d{2} \d{2}:\d{2} UTC by desk-olga\./);
    await page.getByRole('radio', { name: 'Handed over' }).check();
    // `row` is a locator and is looked up afresh on each poll, so it still works after the filter
    // has redrawn the table.
    await expect.poll(() => row.textContent(), SLOW).toContain('by desk-olga');
  });

  it("the member's Profile then shows the prize handed over", async () => {
    const { page } = session;
    // Profile has been the selected tab since the first test. Leaving and returning makes it
    // visible anew, which gives it occasion to show the new state.
    await selectTab(page, 'home');
    await selectTab(page, 'profile');
    await expect
      .poll(() => page.locator('kelvara-prize-card').textContent(), SLOW)
      .toContain('Prize handed over: Tovra water bottle');
    // A used code must no longer be on display.
    expect(await page.locator('.prize__code').count()).toBe(0);
  });

  it("a member cannot get into the console, and the member's token gets 403 on every console route", async () => {
    const { server, user: member } = session;
    const window = await openConsole(executablePath!, server.url);
    try {
      await signInToConsole(window.page, member.username, member.password);
      // Compared with the constant from the console's source, so a change of wording needs no edit
      // here.
      await expect.poll(() => window.page.getByRole('alert').textContent(), SLOW).toBe(NOT_AN_ORGANISER);
      // The list comes from the routes the server recorded, so a new console route is covered
      // without an addition here. Each parameter is replaced by the member's id: with id 7, a path
      // ending in "/:id/approve" ends in "/7/approve".
      const routes = recordedRoutes(server.app)
        .filter((r) => r.url.startsWith('/apps/api/staff/'))
        .map((r) => ({ method: r.method, path: r.url.replace(/:\w+/g, String(member.id)) }));
      // With an empty list the loop at the end would pass without checking anything.
      expect(routes.length).toBeGreaterThan(3);
      // Runs in the page, so the paths resolve against the server's own origin. The values are
      // handed over as an argument because the callback cannot see the variables of the test.
      const answers = await window.page.evaluate(
        async ({ routes, username, password }) => {
          // Fetches a token of its own with the member's password, so the answers show what the
          // server refuses, whatever the console's form does.
          const login = await fetch('/apps/api/get-token/', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ username, password }),
          });
          const { token } = (await login.json()) as { token: string };
          return Promise.all(
            routes.map(async ({ method, path }) => {
              // `fetch` throws when a GET has a body, so only the other methods send an empty
              // object.
              const answer = await fetch(path, {
                method,
                headers: { authorization: `JWT ${token}`, 'content-type': 'application/json' },
                ...(method === 'GET' ? {} : { body: '{}' }),
              });
              return { route: `${method} ${path}`, status: answer.status, body: await answer.json() };
            }),
          );
        },
        { routes, username: member.username, password: member.password },
      );
      // The second argument of `expect` names the route in the failure message.
      for (const answer of answers)
        expect(answer, answer.route).toMatchObject({ status: 403, body: { message: NOT_STAFF } });
    } finally {
      await window.close();
    }
  });
});
