/*
 * Follows a check-in made on a phone whose login has just been ended by a password change
 * elsewhere. The app must keep the row, send the user to the login screen and upload the row after
 * a login with the new password. The test watches both sides: the screens in the browser and the
 * rows in the server's table.
 */
import { describe, expect, it } from 'vitest';
import { appSession, pressAlert, SLOW, selectTab, signIn, visible } from './app-session';
import { chromiumOrSkip } from './chromium';

const executablePath = chromiumOrSkip();

describe.skipIf(!executablePath)('a password change on another phone, in the browser', () => {
  const session = appSession(executablePath, { user: { username: 'casey' } });

  // Reads the table directly, so it shows what reached the server whatever the app displays.
  const serverLogs = () =>
    session.server.app.db
      .selectFrom('activity_logs')
      .select(['category_id'])
      .where('user_id', '=', session.user.id)
      .execute();

  it('keeps the check-in, goes to the login screen, and uploads it after the login', async () => {
    const { page, server, user } = session;
    // The shell's first pull waits for the history the login stores: the password changes after it.
    const pulled = page.waitForResponse((response) => response.url().includes('/changes/'), SLOW);
    // The wait for the pull is set up before this login, or a quick response could be missed.
    await session.logIn();
    await pulled;

    // The other phone changes the password: every token issued before stops working.
    const newPassword = 'Changed-On-The-Other-Phone-7';
    // Sent from the test and not from the page, so the app learns of the change only when the
    // server turns its old token down.
    const answer = await fetch(`${server.url}apps/api/users/${user.id}/set-password/`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `JWT ${user.token}` },
      body: JSON.stringify({ old_password: user.password, new_password: newPassword }),
    });
    expect(answer.status).toBe(200);

    await selectTab(page, 'activity');
    await page.locator('page-activity .section-card', { hasText: 'TOVRA' }).click();
    await page.locator('page-category .category-card', { hasText: 'Cardio' }).click();
    await page.locator('page-details .details-button').click();

    await expect.poll(visible(page, 'ion-alert:has-text("Session ended")'), SLOW).toBe(true);
    // The check-in's own alert, shown once its row was stored, makes way for the session's.
    await expect.poll(() => page.locator('ion-alert').count(), SLOW).toBe(1);
    expect(await page.locator('ion-alert').textContent()).toContain('your check-ins are kept on this phone');
    expect(await page.locator('ion-alert').textContent()).not.toContain('Error adding points');
    await pressAlert(page, 'OK');
    await expect.poll(visible(page, 'page-login ion-button:has-text("Sign in")'), SLOW).toBe(true);
    // Nothing was uploaded under the ended session.
    expect(await serverLogs()).toEqual([]);

    await signIn(page, user.username, newPassword);
    await expect.poll(visible(page, 'page-home'), SLOW).toBe(true);
    // Exactly one row: the kept check-in arrives, and arrives once.
    await expect.poll(serverLogs, SLOW).toHaveLength(1);
    await expect.poll(() => page.locator('page-home .home__pending').count(), SLOW).toBe(0);
  });
});
