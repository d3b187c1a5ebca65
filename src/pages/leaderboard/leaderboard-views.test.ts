// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../../../server/src/testing';
import { refusedUrl } from '../../session/testing/http-fake';
import { loggedInPhone, onStack, type Phone } from '../testing/logged-in-phone';
import { arrive } from '../testing/screen-lifecycle';
import { checkInOnServer } from '../testing/server-check-in';
import { type ServerProcess, startServerProcess } from '../testing/server-process';
import { text } from '../testing/visible-text';
import { LeaderboardPage, type LeaderboardView, RANKINGS_UNAVAILABLE } from './leaderboard-page';

/**
 * Checks three Leaderboard views against a real server process whose data is laid down once,
 * before the tests. The check-in counts are chosen so that ranks, ties and department means can be
 * worked out by hand. Each test logs a phone in as Vic, opens a view through showView and compares
 * the rendered text. The tests only read the server's data, so they can share it.
 */
let server: ServerProcess;
let vic: TestUser;
/**
 * Holds what the last check-in returned. The department test multiplies it, which relies on every
 * check-in earning the same.
 */
let points = 0;

beforeAll(async () => {
  server = await startServerProcess();
  // Five in CS with 1 to 5 check-ins, five in HR with 2 to 6; Vic in the Library without any.
  for (const [dept, first] of [
    ['CS', 1],
    ['HR', 2],
  ] as const) {
    for (let k = 1; k <= 5; k++) {
      const user = await server.createUser({ username: `${dept.toLowerCase()}${k}`, dept });
      // The bound gives first + k - 1 check-ins: cs1 gets one, hr1 two, hr5 six.
      for (let day = 1; day < first + k; day++) points = await checkInOnServer(server, user, day);
    }
  }
  vic = await server.createUser({ username: 'vic', dept: 'LIB' });
  // Must follow the last check-in and Vic's creation, as the expected ranks count all eleven
  // users.
  await server.recomputeRanking();
});
afterAll(async () => {
  // If the start failed, server is still undefined despite its type, and a plain call would add a
  // second error.
  await server?.stop();
});

async function showView(phone: Phone, view: LeaderboardView): Promise<LeaderboardPage> {
  const page = new LeaderboardPage();
  onStack(page, phone.services);
  arrive(page);
  await page.chooseView(view);
  // The chosen view reaches the DOM only with Lit's next render, so the lines are read after it.
  await page.updateComplete;
  return page;
}

/** Each line: rank, heading, the user's own marked with a star. */
const lines = (page: LeaderboardPage) =>
  [...page.querySelectorAll('.leaderboard__entry, .leaderboard__gap')].map((item) =>
    item.classList.contains('leaderboard__gap')
      ? '...'
      : `${text(item.querySelector('.leaderboard__rank'))} ${text(item.querySelector('.leaderboard__username'))}${
          item.getAttribute('aria-current') === 'true' ? '*' : ''
        }`,
  );

describe('the Leaderboard views', () => {
  it('"Around me": the top three, a gap, the three above the user and the user, marked', async () => {
    const page = await showView(await loggedInPhone(server, vic), 'around');
    // Check-ins run hr5 6, cs5 and hr4 5, cs4 and hr3 4, cs3 and hr2 3, cs2 and hr1 2, cs1 1, Vic
    // 0. Ties share a rank and use up the following one, hence 2, 2, then 4.
    expect(lines(page)).toEqual(['1 hr5', '2 cs5', '2 hr4', '...', '8 cs2', '8 hr1', '10 cs1', '11 vic*']);
  });

  it('"Departments": by mean points per active member, with the count; no one singled out', async () => {
    const page = await showView(await loggedInPhone(server, vic), 'departments');
    const rows = [...page.querySelectorAll('.leaderboard__department')].map((item) => [
      text(item.querySelector('.leaderboard__rank')),
      text(item.querySelector('.leaderboard__dept-name')),
      text(item.querySelector('.leaderboard__dept')),
      text(item.querySelector('.leaderboard__points')),
    ]);
    // HR averages (2+3+4+5+6)/5 = 4 check-ins and CS (1+2+3+4+5)/5 = 3. The Library has no row,
    // since Vic never checked in.
    expect(rows).toEqual([
      ['1', 'Human Resources', '5 active members', `${4 * points} per member`],
      ['2', 'Computer Services', '5 active members', `${3 * points} per member`],
    ]);
  });

  it('keeps each view for when the server is out of reach, and says when there is none', async () => {
    const phone = await loggedInPhone(server, vic);
    const online = await showView(phone, 'around');
    const seen = lines(online);
    // From here the same phone gets no answer, so what it shows must come from what it kept.
    phone.useServer(await refusedUrl());
    const offline = await showView(phone, 'around');
    expect(lines(offline)).toEqual(seen);
    // This phone never opened Departments while online, so nothing was kept for it.
    const never = await showView(phone, 'departments');
    expect(text(never.querySelector('.leaderboard__empty'))).toBe(RANKINGS_UNAVAILABLE);
  });
});
