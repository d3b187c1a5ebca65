// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../../../server/src/testing';
import { refusedUrl } from '../../session/testing/http-fake';
import { OFFLINE_NOT_REFRESHED } from '../shared/pull-to-refresh';
import { loggedInPhone, onStack, type Phone } from '../testing/logged-in-phone';
import { pull } from '../testing/pull';
import { arrive } from '../testing/screen-lifecycle';
import { checkInOnServer } from '../testing/server-check-in';
import { type ServerProcess, startServerProcess } from '../testing/server-process';
import { text } from '../testing/visible-text';
import {
  getIconClass,
  getIconName,
  LeaderboardPage,
  NEXT_UPDATE,
  RANKINGS_UNAVAILABLE,
  RANKS_CACHE_UPDATED,
  type RankingEntry,
} from './leaderboard-page';

/**
 * One server process serves the whole file, so ranking state carries over and the order of the
 * tests matters: the empty-list test must come before anyone is ranked, and the test without
 * network needs the ranking made in between.
 */
let server: ServerProcess;
let viewer: TestUser;
let blake: TestUser;
let blakePoints: number;

// Blake gets an avatar and the viewer none, so the ranking test sees both photo branches: an
// address on the server for blake, the default picture for alex.
beforeAll(async () => {
  server = await startServerProcess();
  viewer = await server.createUser({ username: 'alex', first_name: 'Alex', last_name: 'Moreau' });
  blake = await server.createUser({
    username: 'blake',
    first_name: 'Blake',
    last_name: 'Sato',
    dept: 'MATH',
    avatar: '/media/avatars/blake.jpg',
  });
});

afterAll(async () => {
  await server?.stop();
});

async function ranksCache(phone: Phone): Promise<{ etag: unknown; data: unknown }> {
  // The row exists before any download, with an empty ETag and null data, as the test without
  // network shows. If there were no row, the cast would hide an undefined, so the polling caller
  // reads `data` with `?.`.
  const rows = await phone.db.query('Cache', ['etag', 'data'], 'type = ?', ['ranks']);
  return rows[0] as { etag: unknown; data: unknown };
}

function rankingRequests(phone: Phone) {
  return phone.sent.filter((r) => r.path === 'users/rankings/');
}

/** What each list line shows: rank, photo, heading, department, icon, colour, number, points. */
function lines(page: LeaderboardPage) {
  // The icon is read from `data-icon`, which holds the name before `iconName` translates it for
  // the element. An entry without movement has no icon and gives null, while its number element is
  // still drawn and gives an empty text.
  return [...page.querySelectorAll('.leaderboard__entry')].map((item) => ({
    rank: text(item.querySelector('.leaderboard__rank')),
    photo: item.querySelector('img')?.getAttribute('src'),
    heading: text(item.querySelector('.leaderboard__username')),
    dept: text(item.querySelector('.leaderboard__dept')),
    icon: item.querySelector('ion-icon')?.getAttribute('data-icon') ?? null,
    color: item.querySelector('ion-icon')?.getAttribute('color') ?? null,
    diff: text(item.querySelector('.leaderboard__diff')),
    points: text(item.querySelector('.leaderboard__points')),
  }));
}

const notice = (page: LeaderboardPage) => [...page.querySelectorAll('.leaderboard__notice p')].map(text);

/**
 * `requests` is the total this phone has sent so far, failed attempts included, not the number for
 * this visit: a second visit passes 2, a third 3.
 */
async function visit(page: LeaderboardPage, phone: Phone, requests: number): Promise<void> {
  arrive(page);
  await expect.poll(() => rankingRequests(phone).length).toBe(requests);
  // The count rises when the request goes out, before its answer has been handled. The pause
  // leaves time for the list to be assigned and the cache write to follow; `updateComplete` alone
  // could resolve on a render made before the answer.
  await new Promise((resolve) => setTimeout(resolve, 30));
  await page.updateComplete;
}

describe('the Leaderboard screen', () => {
  // An empty array is still a list: `getRankings` takes the success branch, clears the error and
  // stores `[]`. Treating it as missing would show the unavailable message instead.
  it('a 200 answer with an empty list shows no entries and stores the empty list', async () => {
    // The test server ranked at start, before any user existed.
    const phone = await loggedInPhone(server, viewer);
    const page = new LeaderboardPage();
    onStack(page, phone.services);
    await visit(page, phone, 1);
    expect(lines(page)).toEqual([]);
    expect(notice(page)).toEqual([NEXT_UPDATE]);
    // Stored after the answer shows: under load that can take more than a moment.
    await expect.poll(async () => (await ranksCache(phone))?.data).toBe('[]');
    expect(phone.console.lines).toEqual([RANKS_CACHE_UPDATED]);
  });

  describe('once the users are ranked', () => {
    // Runs when this group is entered, after the empty-list test above. The check-in must precede
    // the recomputation, or blake would be ranked without points; with them blake stands first and
    // alex, with 0, second.
    beforeAll(async () => {
      blakePoints = await checkInOnServer(server, blake, 1);
      await server.recomputeRanking();
    });

    it('first visit: no If-None-Match; the list shows and is stored with its ETag; the next visit gets 304 and shows the same', async () => {
      const phone = await loggedInPhone(server, viewer);
      const page = new LeaderboardPage();
      onStack(page, phone.services);
      await page.updateComplete;
      expect(text(page.querySelector('ion-title'))).toBe('Leaderboard');
      expect(page.querySelector('ion-header')?.classList.contains('ion-no-border')).toBe(true);

      await visit(page, phone, 1);
      const [first] = rankingRequests(phone);
      expect(first?.headers).not.toHaveProperty('If-None-Match');
      expect(first?.headers.Authorization).toBe(`JWT ${viewer.token}`);
      const shown = lines(page);
      // Ranked for the first time: no movement number, a grey dash.
      const firstRanking = { icon: 'remove', color: 'tovra-darkgrey', diff: '' };
      expect(shown).toEqual([
        {
          rank: '1',
          photo: `${phone.services.ajax.baseUrl}/media/avatars/blake.jpg`,
          heading: 'blake',
          dept: 'MATH',
          ...firstRanking,
          points: String(blakePoints),
        },
        {
          rank: '2',
          photo: 'assets/img/profile.png',
          heading: 'alex',
          dept: 'CS',
          ...firstRanking,
          points: '0',
        },
      ]);
      const cached = await ranksCache(phone);
      expect(cached.etag).toMatch(/.+/);
      const stored = JSON.parse(String(cached.data)) as RankingEntry[];
      expect(stored.map((e) => e.username)).toEqual(shown.map((l) => l.heading));
      // `showList` completes the entries in place before `keepAnswer` stores them, so the stored
      // text carries `avatarUrl` too. Showing a cached list computes the address anew from the
      // current server.
      expect(stored[0]).toHaveProperty('avatarUrl');
      expect(phone.console.lines).toEqual([RANKS_CACHE_UPDATED]);

      // The 304 reaches `getRankings` as a thrown failure, and the list then comes from the cache.
      // That path neither writes nor logs, hence the unchanged row and the single log line.
      await visit(page, phone, 2);
      expect(rankingRequests(phone)[1]?.headers['If-None-Match']).toBe(cached.etag);
      expect(lines(page)).toEqual(shown);
      expect(await ranksCache(phone)).toEqual(cached);
      expect(phone.console.lines).toEqual([RANKS_CACHE_UPDATED]);
    });

    it.each([
      // where the phone is pointed, the toast after the pull
      ['the server', undefined],
      ['no server', OFFLINE_NOT_REFRESHED],
    ] as const)(
      'a pull with %s asks again, keeps the list shown and completes; toast %j',
      async (where, toast) => {
        const phone = await loggedInPhone(server, viewer);
        const page = new LeaderboardPage();
        onStack(page, phone.services);
        // The page is entered without `visit`, so that the state before the answer can be seen: a
        // download is running and `users` is empty, the two conditions for the spinner.
        arrive(page);
        await page.updateComplete;
        // Until the first answer is in, a spinner stands where the list will be.
        expect(page.querySelector('.leaderboard__loading[role="status"]')).not.toBeNull();
        await expect.poll(() => lines(page).length).toBe(2);
        expect(page.querySelector('.leaderboard__loading')).toBeNull();
        // The photos' server address follows the phone's; the rest of each line stays.
        const withoutPhoto = () => lines(page).map(({ photo: _, ...rest }) => rest);
        const shown = withoutPhoto();
        if (where === 'no server') phone.useServer(await refusedUrl());
        await pull(page);
        expect(rankingRequests(phone)).toHaveLength(2);
        expect(withoutPhoto()).toEqual(shown);
        expect(phone.ui.toasts).toEqual(toast ? [{ message: toast, options: { position: 'bottom' } }] : []);
      },
    );

    it('a failed cache update still shows the downloaded list, logged by the database alone', async () => {
      const phone = await loggedInPhone(server, viewer);
      // Without the table both the ETag read and the later write fail. The first failure turns
      // into an empty ETag, so the whole list is asked for; the second comes after `showList`,
      // when the list is already assigned.
      await phone.db.rawQuery('DROP TABLE Cache');
      phone.console.lines.splice(0);
      const page = new LeaderboardPage();
      onStack(page, phone.services);
      await visit(page, phone, 1);
      expect(lines(page).map((l) => l.heading)).toEqual(['blake', 'alex']);
      expect(notice(page)).toEqual([NEXT_UPDATE]);
      expect(phone.console.lines).not.toContain(RANKS_CACHE_UPDATED);
      expect(phone.console.lines).toContainEqual(expect.stringMatching(/^Error on database\.update: /));
    });

    it('tapping a user name twice shows the name, then the user name again; a new visit shows user names', async () => {
      const phone = await loggedInPhone(server, viewer);
      const page = new LeaderboardPage();
      onStack(page, phone.services);
      await visit(page, phone, 1);
      const heading = () =>
        [...page.querySelectorAll<HTMLElement>('.leaderboard__username')].find((h) =>
          ['blake', 'Blake Sato'].includes(text(h)),
        ) as HTMLElement;
      heading().click();
      await page.updateComplete;
      expect(text(heading())).toBe('Blake Sato');
      heading().click();
      await page.updateComplete;
      expect(text(heading())).toBe('blake');
      // This third tap leaves the name showing, so the visit that follows has something to reset:
      // `showList` starts with an empty set of toggled entries.
      heading().click();
      await page.updateComplete;
      await visit(page, phone, 2);
      expect(text(heading())).toBe('blake');
      expect(page.users.find((u) => u.username === 'blake')?.name).toBe('Blake Sato');
    });
  });

  it('no network and no cached list: the card shows the message and the fixed text; the list is empty', async () => {
    const phone = await loggedInPhone(server, viewer);
    phone.useServer(await refusedUrl());
    const page = new LeaderboardPage();
    onStack(page, phone.services);
    await visit(page, phone, 1);
    expect(notice(page)).toEqual([RANKINGS_UNAVAILABLE, NEXT_UPDATE]);
    expect(lines(page)).toEqual([]);
    expect(await ranksCache(phone)).toEqual({ etag: '', data: null });

    // The message stays until a download succeeds.
    await visit(page, phone, 2);
    expect(notice(page)).toEqual([RANKINGS_UNAVAILABLE, NEXT_UPDATE]);
    phone.useServer(server.url);
    await visit(page, phone, 3);
    expect(notice(page)).toEqual([NEXT_UPDATE]);
    // The list is not empty here because the group above has had the users ranked on the shared
    // server.
    expect(lines(page).length).toBeGreaterThan(0);
  });

  // Any text gets the dash, but only the exact `NR` hides the number: `n/a` is drawn as it is.
  // Zero is a number, so it gets the swap icon and a visible 0.
  it.each([
    // diff, icon, colour, number shown
    ['NR', 'remove', 'tovra-darkgrey', ''],
    ['n/a', 'remove', 'tovra-darkgrey', 'n/a'],
    [-1, 'arrow-round-down', 'tovra-red', '-1'],
    [2, 'arrow-round-up', 'tovra-teal', '2'],
    [0, 'swap', 'tovra-darkgrey', '0'],
    [undefined, null, null, ''],
  ])('a cached entry with diff %j shows icon %s in %s, then "%s"', async (diff, icon, color, shown) => {
    const phone = await loggedInPhone(server, viewer);
    const entry: Record<string, unknown> = {
      rank: 4,
      avatar: '',
      username: 'kai',
      name: 'Kai Tan',
      dept: 'CS',
      points: 12,
    };
    if (diff !== undefined) entry.diff = diff;
    await phone.db.update('Cache', { etag: '"e1"', data: JSON.stringify([entry]) }, 'type = ?', ['ranks']);
    // With the row filled and no server, the page has to show the cached entry. The kept ETag is
    // sent all the same, and no error appears because a list was found.
    phone.useServer(await refusedUrl());
    const page = new LeaderboardPage();
    onStack(page, phone.services);
    await visit(page, phone, 1);
    expect(rankingRequests(phone)[0]?.headers['If-None-Match']).toBe('"e1"');
    expect(notice(page)).toEqual([NEXT_UPDATE]);
    expect(lines(page)).toEqual([
      {
        rank: '4',
        photo: 'assets/img/profile.png',
        heading: 'kai',
        dept: 'CS',
        icon,
        color,
        diff: shown,
        points: '12',
      },
    ]);
  });

  // The functions are called directly here and return the mixed-case colour; the render
  // lower-cases it, so `Tovra-Teal` becomes `tovra-teal` on the element. The text '5' gets the
  // dash because its type decides, not its content, and null gives neither icon nor colour.
  it.each([
    [5, 'arrow-round-up', 'Tovra-Teal'],
    [-3, 'arrow-round-down', 'Tovra-Red'],
    [0, 'swap', 'Tovra-DarkGrey'],
    ['NR', 'remove', 'Tovra-DarkGrey'],
    ['5', 'remove', 'Tovra-DarkGrey'],
    [null, undefined, undefined],
  ])('movement of %j: icon %s, colour %s (text is tested before number)', (diff, name, colour) => {
    expect(getIconName(diff)).toBe(name);
    expect(getIconClass(diff)).toBe(colour);
  });
});
