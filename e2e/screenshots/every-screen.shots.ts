import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { createTestUser, type TestServer } from '../../server/src/testing';
import { openPhone, startAppServer } from '../app-session';
import { chromiumOrSkip } from '../chromium';
import { screenTour, seedHistory, settle, type Walker } from '../screen-tour';

const executablePath = chromiumOrSkip();
const OUT = join(import.meta.dirname, '..', '..', 'screenshots');

/** The widths a user meets: a small phone, a common phone and a tablet. */
const SIZES = [
  { name: '320', width: 320, height: 568 },
  { name: '390', width: 390, height: 844 },
  { name: '1024', width: 1024, height: 768 },
  // The 390 px phone with its text at 200 %: it lays its pages out 195 CSS pixels wide.
  { name: '390-text200', width: 195, height: 422 },
] as const;

describe.skipIf(!executablePath)('every screen, pictured', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startAppServer();
    await mkdir(OUT, { recursive: true });
  });

  afterAll(async () => {
    await server?.close();
  });

  // One walk per width, each on a fresh phone with its own user (a walk signs in once).
  it.each(SIZES)('at $name px, light and dark', async (size) => {
    const walker: Walker = { url: server.url };
    walker.user = await createTestUser(server.app, {
      username: `avery${size.name}`,
      first_name: 'Avery',
      last_name: 'Montgomery-Quinn',
    });
    await seedHistory(server, walker.user);
    const phone = await openPhone(executablePath!);
    try {
      await phone.page.setViewportSize({ width: size.width, height: size.height });
      // Charts drawn at once, not caught halfway through their animation.
      await phone.page.emulateMedia({ reducedMotion: 'reduce' });
      for (const stop of screenTour(walker)) {
        await stop.open(phone.page);
        for (const colorScheme of ['light', 'dark'] as const) {
          await phone.page.emulateMedia({ colorScheme });
          await settle(phone.page);
          const file = join(OUT, `${stop.name}-${size.name}-${colorScheme}.png`);
          await phone.page.screenshot({ path: file });
        }
        await phone.page.emulateMedia({ colorScheme: 'light' });
        await stop.leave?.(phone.page);
      }
    } finally {
      await phone.close();
    }
  });
});
