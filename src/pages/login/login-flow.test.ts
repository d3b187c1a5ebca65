/*
 * Drives a whole login, from the typed credentials to the screen that opens, against a local HTTP
 * server with programmed answers, a test database and in-memory fakes for the key store and the
 * overlays. A test sets the answers, calls `login`, then reads what is left: the message or alert,
 * the stored rows, the requests and the opened screens. The groups cover refused input, a failed
 * token request, a user new to the phone, renamed accounts and returning users. State is rebuilt
 * before each test, and afterwards logs, tables and requests are searched for the password.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeUi } from '../../platform/testing/fake-ui';
import { MemoryKeyStore } from '../../platform/testing/memory-keystore';
import type { RecordingConsole } from '../../platform/testing/recording-console';
import { AjaxService } from '../../session/ajax-service';
import { ProfileService } from '../../session/profile-service';
import { HttpFake, type Reply, refusedUrl } from '../../session/testing/http-fake';
import type { RootScreen } from '../../shell/navigation';
import type { Database, Row } from '../../store/database';
import { TABLE_NAMES } from '../../store/schema';
import { openTestDatabase } from '../../store/testing';
import {
  alertText,
  EMPTY_FIELDS,
  LOGGING_IN,
  LoginFlow,
  PROFILE_DOWNLOAD_FAILED,
  PROFILE_LOAD_FAILED,
  SERVER_UNREACHABLE,
  WRONG_CREDENTIALS,
} from './login-flow';

/**
 * Distinctive enough that the search after each test cannot match it by chance; a short or common
 * word could turn up in ordinary rows or log lines.
 */
const PASSWORD = 'correct-horse-41';
/**
 * Has the three dotted parts of a token, but the middle one is plain text, not encoded JSON, so it
 * names no user. Tests that depend on the user named inside use `tokenFor` instead.
 */
const TOKEN = 'header.payload-for-user-7.signature';
const EXP = '2027-01-22T18:00:00.000Z';
const API = '/apps/api/';

/** The server's answer of "users/" for user 7 with a small history. */
function usersAnswer(
  history: Partial<Record<'categories' | 'events' | 'badges' | 'milestones' | 'logged_events', Row[]>> = {},
) {
  // A list passed in `history` replaces the default one entirely, because it is spread last; the
  // two are not merged. `logged_events` has no default, so the key is absent unless a test gives
  // it.
  return {
    count: 1,
    results: [
      {
        id: 'S1007',
        user: {
          id: 7,
          username: 'Riley',
          first_name: 'Riley',
          last_name: 'Moss',
          email: 'riley@example.edu',
        },
        gender: 'FEMA',
        dept: 'LIB',
        dob: '2001-04-03',
        avatar: '/media/avatars/7.jpg',
        categories: [
          { profile_id: 7, category_id: 10, datetime: '2026-12-01 17:00:00' },
          { profile_id: 7, category_id: 11, datetime: '2026-12-02 17:00:00' },
        ],
        events: [{ profile_id: 7, event_id: 20, datetime: '2026-12-03 19:30:00' }],
        badges: [{ profile_id: 7, badge_id: 1, datetime: '2026-12-02 17:00:00' }],
        milestones: [{ profile_id: 7, milestone_id: 1, datetime: '2026-12-02 17:00:00' }],
        ...history,
      },
    ],
  };
}

/** How many rows of each log table the default history above holds. */
const HISTORY_ROWS = [
  ['ActivityLog', 2],
  ['EventLog', 1],
  ['ProfileBadge', 1],
  ['ProfileMilestone', 1],
] as const;

/**
 * The id matches `badge_id` 1 in the default history, as the id of the milestone below matches
 * `milestone_id` 1, so the history's rows have definitions to refer to.
 */
const BADGES = {
  count: 1,
  results: [
    {
      id: 1,
      code: 'FIRST',
      name: 'First Steps',
      description: 'Check in twice',
      message: 'Well done',
      icon: 'assets/img/badges/first.png',
      points: 2,
      active: true,
    },
  ],
};
const MILESTONES = { count: 1, results: [{ id: 1, name: 'Bronze', points: 5 }] };

/** A small catalogue: the history above refers to categories 10 and 11 and event 20. */
async function storeCatalogue(db: Database): Promise<void> {
  // Section 1 goes in first because the categories and the event below name it in `section_id`.
  await db.insert('Section', { id: 1, name: 'TOVRA' });
  await db.bulkInsert('Category', [
    { id: 10, section_id: 1, name: 'Rock Wall', points: 2 },
    { id: 11, section_id: 1, name: 'Yoga', points: 1 },
  ]);
  await db.insert('Event', {
    id: 20,
    section_id: 1,
    name: 'Fun Run',
    poster: 'run.png',
    points: 3,
    promote: 'true',
    start: '2026-12-03 18:00:00',
    end: '2026-12-03 21:00:00',
    location: 'Track',
  });
}

/**
 * These are replaced before each test, and `flowFor` reads them at the moment it is called. A test
 * that wants another `ui` must therefore assign it before building the flow. `console` here hides
 * the global one and is the recorder that the tests read.
 */
let fake: HttpFake;
let db: Database;
let console: RecordingConsole;
let keys: MemoryKeyStore;
let profile: ProfileService;
let ui: FakeUi;
let opened: RootScreen[];

/**
 * Without `timeoutMs` the service keeps its own default; the test of an answer that never comes
 * passes 300 to finish soon. `open` records the screen instead of showing it, so `opened` tells
 * both which screen was asked for and how often.
 */
function flowFor(baseUrl: string, timeoutMs?: number): LoginFlow {
  const ajax = new AjaxService(baseUrl, profile, undefined, timeoutMs ? { timeoutMs } : {});
  return new LoginFlow({
    db,
    ajax,
    profile,
    console,
    ui,
    open: async (screen) => {
      opened.push(screen);
    },
  });
}

function serve(routes: Record<string, Reply>): void {
  // Only the first space is replaced, so `GET users/` becomes `GET /apps/api/users/`. Setting a
  // route again replaces its earlier reply, which lets a test override one answer of its group's
  // setup and keep the others.
  for (const [key, reply] of Object.entries(routes)) fake.on(key.replace(' ', ` ${API}`), reply);
}

/** A spinner whose entrance lasts until `shown` settles. */
class SlowSpinner extends FakeUi {
  constructor(private readonly shown: Promise<void>) {
    super();
  }
  override async loading(message: string) {
    // The call is recorded in `loadings` by the base class, so nothing appears there until `shown`
    // settles. A login that waited for the spinner before sending would send nothing until then.
    await this.shown;
    return super.loading(message);
  }
}

/**
 * Rejects before the base class records anything, so `loadings` stays empty and there is no
 * indicator to dismiss. The login has to carry on without one.
 */
class BrokenSpinner extends FakeUi {
  override loading(): Promise<never> {
    return Promise.reject(new Error('no overlay'));
  }
}

const goodToken: Reply = { status: 200, body: { token: TOKEN, exp: EXP } };

async function rows(table: string, where?: string, params?: unknown[]): Promise<Row[]> {
  return db.query(table, undefined, where, params);
}

/** User 7's profile as an earlier login on this phone stored it, without a token. */
async function storeProfileRow(fields: Row): Promise<void> {
  // `fields` is spread last and wins over the defaults, so a test names just the columns it cares
  // about, such as `show_onboard` or an older `username`.
  await db.insert('Profile', {
    id: 7,
    username: 'Riley',
    first_name: 'Riley',
    last_name: 'Moss',
    email: 'riley@example.edu',
    dept: 'LIB',
    sid: 'S1007',
    jwt: '',
    exp: '',
    ...fields,
  });
}

async function currentUser(): Promise<unknown> {
  // Gives -1 while no user is recorded, which is what the failed logins are checked against, and
  // undefined if the setting's row is missing.
  return (await rows('Setting', 'key = ?', ['current_user']))[0]?.['value'];
}

beforeEach(async () => {
  fake = await HttpFake.start();
  ({ db, console } = await openTestDatabase());
  await storeCatalogue(db);
  // Opening the database and filling the catalogue may log too. Emptying the recorder in place
  // leaves just the lines of the login, and `profile` below goes on writing to the same object.
  console.lines.length = 0;
  keys = new MemoryKeyStore();
  profile = new ProfileService(db, keys, console);
  ui = new FakeUi();
  opened = [];
});

afterEach(async () => {
  // Whatever happened, the password went to "get-token/" only.
  for (const line of console.lines) expect(line).not.toContain(PASSWORD);
  // Goes through the schema's list of tables rather than the ones a login is known to write, so a
  // table added to that list is searched as well.
  for (const table of TABLE_NAMES) {
    expect(JSON.stringify(await rows(table))).not.toContain(PASSWORD);
  }
  for (const request of fake.requests) {
    if (!request.path.endsWith('get-token/')) expect(request.body.toString()).not.toContain(PASSWORD);
  }
  await fake.close();
});

describe('refused before anything is sent', () => {
  it.each([
    ['no user name', '', PASSWORD],
    ['no password', 'Riley', ''],
    ['neither', '', ''],
  ])('%s: asks for both fields', async (_case, username, password) => {
    const flow = flowFor(fake.url);
    await flow.login(username, password);
    expect(flow.errorMessage).toBe(EMPTY_FIELDS);
    // No request and no spinner: the check of the fields comes before both, so an empty form costs
    // neither a wait nor a failed attempt at the server.
    expect(fake.requests).toEqual([]);
    expect(ui.loadings).toEqual([]);
  });
});

describe('the token request', () => {
  it('sends the typed credentials without Authorization', async () => {
    // The refusal ends the login right after the token request, so no other route has to be set up
    // for this test.
    serve({ 'POST get-token/': { status: 400, body: { non_field_errors: ['bad'] } } });
    await flowFor(fake.url).login('Riley', PASSWORD);
    const [request] = fake.seen(`${API}get-token/`);
    expect(request?.json()).toEqual({ username: 'Riley', password: PASSWORD });
    expect(request?.headers['authorization']).toBeUndefined();
  });

  // The line drawn here is whether an answer arrived. A dropped connection and a time-out give the
  // unreachable message; any answer that cannot be used gives the credentials message, even a 500
  // or a 200 whose `token` is missing or whose `exp` is not text.
  it.each<[string, Reply, string]>([
    [
      'refused credentials',
      { status: 400, body: { non_field_errors: ['Unable to log in'] } },
      WRONG_CREDENTIALS,
    ],
    ['a server error', { status: 500 }, WRONG_CREDENTIALS],
    ['a dropped connection', { drop: true }, SERVER_UNREACHABLE],
    ['no answer in time', { hang: true }, SERVER_UNREACHABLE],
    ['an answer without a token', { status: 200, body: { exp: EXP } }, WRONG_CREDENTIALS],
    [
      'an answer whose end of validity is a number',
      { status: 200, body: { token: TOKEN, exp: 1 } },
      WRONG_CREDENTIALS,
    ],
  ])('%s: its message, the indicator gone, nothing stored', async (_case, reply, message) => {
    serve({ 'POST get-token/': reply });
    const flow = flowFor(fake.url, 300);
    await flow.login('Riley', PASSWORD);
    expect(flow.errorMessage).toBe(message);
    expect(ui.loadings).toEqual([{ message: LOGGING_IN, dismissed: true }]);
    // The login stops at the failed token: it does not go on to ask for the profile, so there is
    // nothing to undo in the database.
    expect(fake.seen(`${API}users/`)).toEqual([]);
    expect(await rows('Profile')).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('with no server at all: the server cannot be reached, the password is not called wrong', async () => {
    const flow = flowFor(await refusedUrl());
    await flow.login('Riley', PASSWORD);
    expect(flow.errorMessage).toBe(SERVER_UNREACHABLE);
    expect(ui.loadings[0]?.dismissed).toBe(true);
  });

  it('clearMessage empties the line', async () => {
    const flow = flowFor(fake.url);
    await flow.login('', '');
    flow.clearMessage();
    expect(flow.errorMessage).toBe('');
  });
});

describe('a user new to this phone', () => {
  // Sets the answers of a complete first login. The phone has no profile row yet, so the login
  // needs the profile, and then the badge and milestone definitions. Tests below replace single
  // routes to make one step fail.
  beforeEach(() => {
    serve({
      'POST get-token/': goodToken,
      'GET users/': { status: 200, body: usersAnswer() },
      'GET badges/': { status: 200, body: BADGES },
      'GET milestones/': { status: 200, body: MILESTONES },
    });
  });

  it('asks for the token while the spinner is still coming up', async () => {
    let release: () => void = () => {};
    const spinnerUp = new Promise<void>((resolve) => {
      release = resolve;
    });
    ui = new SlowSpinner(spinnerUp);
    // Not awaited, since it cannot finish while the spinner is held back. The poll then proves
    // that the token request went out in that time; awaiting the login here would hang the test,
    // as `release` is called further down.
    const login = flowFor(fake.url).login('riley', PASSWORD);
    await expect.poll(() => fake.seen(`${API}get-token/`).length).toBe(1);
    release();
    await login;
    expect(opened).toEqual(['OnboardPage']);
    // The indicator came up after the request was sent and is still dismissed, so a late spinner
    // does not stay on the screen.
    expect(ui.loadings).toEqual([{ message: LOGGING_IN, dismissed: true }]);
  });

  it('logs in when the spinner cannot be shown', async () => {
    ui = new BrokenSpinner();
    await flowFor(fake.url).login('riley', PASSWORD);
    expect(opened).toEqual(['OnboardPage']);
    expect(console.lines).toContain('Error showing the spinner: no overlay');
  });

  it('stores the profile and the whole history as synced, then opens the slides', async () => {
    const flow = flowFor(fake.url);
    await flow.login('riley', PASSWORD);

    expect(ui.alerts).toEqual([]);
    expect(opened).toEqual(['OnboardPage']);
    expect(ui.loadings).toEqual([{ message: LOGGING_IN, dismissed: true }]);
    const [stored] = await rows('Profile');
    // The name typed was `riley`, yet `Riley` is stored: the spelling comes from the server's
    // answer. `show_onboard` is 1 for a new profile, which is why the slides open rather than the
    // tabs.
    expect(stored).toMatchObject({
      id: 7,
      username: 'Riley',
      first_name: 'Riley',
      last_name: 'Moss',
      email: 'riley@example.edu',
      sid: 'S1007',
      gender: 'FEMA',
      dept: 'LIB',
      dob: '2001-04-03',
      avatar: '/media/avatars/7.jpg',
      exp: EXP,
      show_onboard: 1,
    });
    // The token is kept only in protected form.
    expect(stored?.['jwt']).not.toContain(TOKEN);
    // Reads the token back through the same key store that protected it, which shows that the
    // stored text is usable as well as different from the token.
    expect(await profile.unprotectToken(String(stored?.['jwt']))).toBe(TOKEN);
    expect(await currentUser()).toBe(7);
    expect(profile.getUsername()).toBe('Riley');

    for (const [table, count] of HISTORY_ROWS) {
      const logs = await rows(table);
      // The count is checked before the flags because `every` is true for an empty array; without
      // it a table that was never filled would pass.
      expect(logs, table).toHaveLength(count);
      expect(
        logs.every((log) => log['synced'] === 1 && log['profile_id'] === 7),
        table,
      ).toBe(true);
    }
    expect(await rows('Badge', undefined)).toHaveLength(1);
    expect(await rows('Milestone', undefined)).toHaveLength(1);
    for (const path of ['users/', 'badges/', 'milestones/']) {
      expect(fake.seen(`${API}${path}`)[0]?.headers['authorization'], path).toBe(`JWT ${TOKEN}`);
    }
  });

  // With both definition tables filled beforehand the two requests are skipped, while the user's
  // own badge row is still stored against the definition already here.
  it('does not download definitions the phone already holds', async () => {
    await db.bulkInsert('Badge', BADGES.results);
    await db.bulkInsert('Milestone', MILESTONES.results);
    await flowFor(fake.url).login('Riley', PASSWORD);
    expect(opened).toEqual(['OnboardPage']);
    expect(fake.seen(`${API}badges/`)).toEqual([]);
    expect(fake.seen(`${API}milestones/`)).toEqual([]);
    expect(await rows('ProfileBadge')).toHaveLength(1);
  });

  it('with an empty history stores the profile alone', async () => {
    fake.on(`GET ${API}users/`, {
      status: 200,
      body: usersAnswer({ categories: [], events: [], badges: [], milestones: [] }),
    });
    await flowFor(fake.url).login('Riley', PASSWORD);
    expect(opened).toEqual(['OnboardPage']);
    expect(await rows('Profile')).toHaveLength(1);
    for (const table of ['ActivityLog', 'EventLog', 'ProfileBadge', 'ProfileMilestone']) {
      expect(await rows(table), table).toEqual([]);
    }
  });

  it('a failed first login leaves no profile, so the next login stores the whole history', async () => {
    // The profile download succeeds and the failure comes afterwards, at the definitions. A
    // profile left behind at that point would make the next login treat the user as known and skip
    // the history, so profile and logs must both be gone.
    serve({ 'GET badges/': { status: 500 } });
    const flow = flowFor(fake.url);
    await flow.login('Riley', PASSWORD);
    expect(ui.lastAlert).toEqual({ title: 'Error', message: alertText('Error Code: L02'), buttons: ['OK'] });
    expect(ui.lastAlert?.message).toMatch(
      /^Error Code: L02\. We encountered problems saving your profile\. Please contact .+@.+ for assistance\.$/,
    );
    expect(ui.loadings[0]?.dismissed).toBe(true);
    expect(opened).toEqual([]);
    expect(await rows('Profile')).toEqual([]);
    expect(await rows('ActivityLog')).toEqual([]);
    expect(await currentUser()).toBe(-1);
    expect(console.lines.some((line) => line.startsWith('Error saving the new profile: '))).toBe(true);

    serve({ 'GET badges/': { status: 200, body: BADGES } });
    // Uses the same flow again, so this also shows that a failed login lets go of the guard
    // against a second tap. The second request to `users/` shows that the user still counts as
    // new.
    await flow.login('Riley', PASSWORD);
    expect(fake.seen(`${API}users/`)).toHaveLength(2);
    expect(opened).toEqual(['OnboardPage']);
    expect(await currentUser()).toBe(7);
    for (const [table, count] of HISTORY_ROWS) {
      expect(await rows(table, 'synced = 1'), table).toHaveLength(count);
    }
  });

  // A 204 is a success status but brings no definitions, so it fails like an error does. So does a
  // badge without `points`: an incomplete definition stops the login instead of being stored.
  it.each<[string, string, Reply]>([
    ['badges/ fails', 'GET badges/', { status: 500 }],
    ['badges/ answers another success status', 'GET badges/', { status: 204 }],
    ['milestones/ fails', 'GET milestones/', { status: 503 }],
    [
      'badges/ answers badges without their points',
      'GET badges/',
      { status: 200, body: { count: 1, results: [{ id: 1 }] } },
    ],
  ])('%s: L02', async (_case, route, reply) => {
    serve({ [route]: reply });
    await flowFor(fake.url).login('Riley', PASSWORD);
    expect(ui.lastAlert?.message).toBe(alertText('Error Code: L02'));
    expect(ui.loadings[0]?.dismissed).toBe(true);
    expect(opened).toEqual([]);
  });

  // Failures at this step set the message line and raise no alert, unlike the L02 cases above. In
  // the two-profile case `results` still holds one record and `count` alone says 2, so the count
  // is checked in its own right. An incomplete record is refused as a whole, not stored in part.
  it.each<[string, Reply]>([
    ['fails', { status: 500 }],
    ['returns two profiles', { status: 200, body: { ...usersAnswer(), count: 2 } }],
    ['returns no profile', { status: 200, body: { count: 0, results: [] } }],
    ['returns a profile without its user', { status: 200, body: { count: 1, results: [{ id: 'S1' }] } }],
    [
      'returns a history row without its category',
      {
        status: 200,
        body: usersAnswer({ categories: [{ profile_id: 7, datetime: '2026-12-01 17:00:00' }] }),
      },
    ],
    [
      'returns a profile without its history',
      { status: 200, body: { count: 1, results: [{ ...usersAnswer().results[0], events: undefined }] } },
    ],
  ])('when users/ %s: a plain message, nothing stored, the indicator gone', async (_case, reply) => {
    fake.on(`GET ${API}users/`, reply);
    const flow = flowFor(fake.url);
    await flow.login('Riley', PASSWORD);
    expect(flow.errorMessage).toBe(PROFILE_DOWNLOAD_FAILED);
    expect(ui.alerts).toEqual([]);
    expect(ui.loadings[0]?.dismissed).toBe(true);
    expect(await rows('Profile')).toEqual([]);
    expect(console.lines.at(-1)).toMatch(/^Error downloading the profile: /);
  });

  it('a second tap while the login runs starts nothing', async () => {
    const flow = flowFor(fake.url);
    // Both calls start before either has an answer, so the second meets the first one still
    // running. It must return without a token request of its own, or the screen would be opened
    // twice.
    await Promise.all([flow.login('Riley', PASSWORD), flow.login('Riley', PASSWORD)]);
    expect(fake.seen(`${API}get-token/`)).toHaveLength(1);
    expect(opened).toEqual(['OnboardPage']);
  });
});

describe('a history naming catalogue rows this phone lacks', () => {
  // Event 30 is not in the stored catalogue, so a log naming it has nothing to refer to until the
  // login adds a row. Its flags are booleans, as the answers carry them, while the phone's own
  // tables hold the texts 'true' and 'false'.
  const ENDED = {
    id: 30,
    section_id: 1,
    name: 'Winter Swim',
    description: null,
    poster: 'swim.png',
    points: 4,
    promote: false,
    active: true,
    start: '2026-11-20 18:00:00',
    end: '2026-11-20 20:00:00',
    location: 'Pool',
  };

  // An argument left out is not the same as an empty list. Without `categories` the default two
  // stay; without `logged_events` the key is missing from the answer altogether, a case tested
  // apart from `[]`.
  function withHistory(events: Row[], categories?: Row[], logged_events?: Row[]) {
    serve({
      'POST get-token/': goodToken,
      'GET users/': {
        status: 200,
        body: usersAnswer({
          events,
          ...(categories ? { categories } : {}),
          ...(logged_events ? { logged_events } : {}),
        }),
      },
      'GET badges/': { status: 200, body: BADGES },
      'GET milestones/': { status: 200, body: MILESTONES },
    });
  }

  // If the record describes the ended event, its name and points are kept. Otherwise a row called
  // `Past event` worth 0 points takes its place, so the log can be stored either way and the login
  // does not fail over an old event.
  it.each<[string, Row[] | undefined, Row]>([
    ['the profile record carries', [ENDED], { name: 'Winter Swim', points: 4 }],
    ['the profile record does not carry', [], { name: 'Past event', points: 0 }],
    ['a profile record without the list names', undefined, { name: 'Past event', points: 0 }],
  ])('an ended event %s: the log is stored, the event never offered', async (_case, logged, expected) => {
    withHistory(
      [
        { profile_id: 7, event_id: 20, datetime: '2026-12-03 19:30:00' },
        { profile_id: 7, event_id: 30, datetime: '2026-11-20 19:00:00' },
      ],
      undefined,
      logged,
    );
    await flowFor(fake.url).login('Riley', PASSWORD);
    expect(ui.alerts).toEqual([]);
    expect(opened).toEqual(['OnboardPage']);
    expect(await rows('EventLog', 'synced = 1')).toHaveLength(2);
    const [stored] = await db.query('Event', ['name', 'points', 'active', 'promote'], 'id = ?', [30]);
    expect(stored).toMatchObject(expected);
    // One of the two flags being off is enough, so the check holds whichever of them the login
    // clears. `ENDED` itself says active true and promote false.
    expect(stored?.['active'] === 'true' && stored['promote'] === 'true').toBe(false);
    expect(fake.seen(`${API}events/latest/`)).toEqual([]);
  });

  it("keeps this phone's copy of an event the history names", async () => {
    const [before] = await db.query('Event', ['name', 'points'], 'id = ?', [20]);
    // The record offers event 20 as `Renamed` with 1 point, while the phone has `Fun Run` with 3.
    // The row read beforehand must come back unchanged: the login fills gaps and does not
    // overwrite.
    withHistory([{ profile_id: 7, event_id: 20, datetime: '2026-12-03 19:30:00' }], undefined, [
      { ...ENDED, id: 20, name: 'Renamed', points: 1 },
    ]);
    await flowFor(fake.url).login('Riley', PASSWORD);
    expect(opened).toEqual(['OnboardPage']);
    expect(await db.query('Event', ['name', 'points'], 'id = ?', [20])).toEqual([before]);
  });

  it('a category missing here is kept as a retired one, and the log stored', async () => {
    // The events are empty, so category 99 is the one gap. It is added with 0 points and `active`
    // set to 'false', which lets the log refer to it without bringing the category back into use.
    withHistory([], [{ profile_id: 7, category_id: 99, datetime: '2026-12-01 17:00:00' }]);
    await flowFor(fake.url).login('Riley', PASSWORD);
    expect(ui.alerts).toEqual([]);
    expect(await rows('ActivityLog', 'category_id = 99 AND synced = 1')).toHaveLength(1);
    expect(await db.query('Category', ['points', 'active'], 'id = 99')).toEqual([
      { points: 0, active: 'false' },
    ]);
  });
});

describe('a user whose name changed on another phone', () => {
  beforeEach(async () => {
    // Stored here under the old name, with a check-in not yet uploaded.
    await storeProfileRow({ username: 'RileyM', show_onboard: 0 });
    // `synced` is not given and reads back as 0, meaning still to be uploaded; the test below
    // relies on that.
    await db.insert('ActivityLog', { profile_id: 7, category_id: 10, datetime: '2026-12-20 10:00:00' });
    serve({ 'POST get-token/': goodToken, 'GET users/': { status: 200, body: usersAnswer() } });
  });

  it('is recognised by id: the stored profile takes the new name and the token', async () => {
    // The typed name matches no stored row, so the login asks `users/` and finds id 7 already
    // here. The downloaded history is then left aside: adding it would put two more rows into
    // `ActivityLog` next to the unsent one.
    await flowFor(fake.url).login('Riley', PASSWORD);
    expect(ui.alerts).toEqual([]);
    expect(opened).toEqual(['TabsPage']);
    const stored = await rows('Profile');
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ id: 7, username: 'Riley', exp: EXP, show_onboard: 0 });
    expect(await profile.unprotectToken(String(stored[0]?.['jwt']))).toBe(TOKEN);
    expect(await currentUser()).toBe(7);
    expect(profile.getUsername()).toBe('Riley');
    // What the phone held stays as it was, the unsent check-in still waiting for its upload.
    expect(await rows('ActivityLog')).toEqual([expect.objectContaining({ category_id: 10, synced: 0 })]);
  });

  it('L01 when the token cannot be stored on the renamed profile, which stays', async () => {
    // The row was here before this login, so a failure must leave it in place, unlike the first
    // login above, where the new profile is taken away again.
    keys.failWith = 'The key store is locked';
    await flowFor(fake.url).login('Riley', PASSWORD);
    expect(ui.lastAlert?.message).toBe(alertText('Error Code: L01'));
    expect(await rows('Profile')).toHaveLength(1);
    expect(await currentUser()).toBe(-1);
  });
});

describe('a name that passed to another account', () => {
  /** A token shaped as the server issues them, naming user `id`. */
  function tokenFor(id: number): string {
    // Encodes a part as base64url JSON. The user's id goes into `sub` as text, so 8 becomes "8";
    // the third part is a fixed text and is not computed from the other two.
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: String(id), ver: 0 })}.c2lnbmF0dXJl`;
  }

  function usersAnswerFor(id: number, username: string) {
    const answer = usersAnswer({ categories: [], events: [], badges: [], milestones: [] });
    const [record] = answer.results;
    // Changing the record is harmless to other tests because `usersAnswer` builds a new object on
    // each call. The id has to be set in `user` as well, as that is the number the stored profile
    // is known by.
    if (record) {
      record.id = `S${id}`;
      record.user = { ...record.user, id, username, email: `user${id}@example.edu` };
    }
    return answer;
  }

  beforeEach(async () => {
    // User 7 was "Riley" here; renamed elsewhere, and user 8 has taken "Riley" since.
    await storeProfileRow({ show_onboard: 0 });
  });

  // The typed name matches the stored user 7, but the token says 8. Going by the name alone would
  // log user 8 into the profile of user 7, with that user's logs. The old row becomes `Riley#7`,
  // which frees the name and keeps its id, so its check-in stays attached.
  it('the token names someone else: that account is stored as new, the stale profile keeps its rows', async () => {
    await db.insert('ActivityLog', { profile_id: 7, category_id: 10, datetime: '2026-12-20 10:00:00' });
    serve({
      'POST get-token/': { status: 200, body: { token: tokenFor(8), exp: EXP } },
      'GET users/': { status: 200, body: usersAnswerFor(8, 'Riley') },
      'GET badges/': { status: 200, body: BADGES },
      'GET milestones/': { status: 200, body: MILESTONES },
    });
    await flowFor(fake.url).login('Riley', PASSWORD);
    expect(ui.alerts).toEqual([]);
    expect(await currentUser()).toBe(8);
    expect(profile.getId()).toBe(8);
    const profiles = await db.query(
      'Profile',
      ['id', 'username'],
      undefined,
      undefined,
      undefined,
      undefined,
      'id',
    );
    expect(profiles).toEqual([
      { id: 7, username: 'Riley#7' },
      { id: 8, username: 'Riley' },
    ]);
    expect(await rows('ActivityLog', 'profile_id = 7')).toHaveLength(1);
  });

  it('the stale profile is recognised by id when its owner logs in under the new name', async () => {
    serve({
      'POST get-token/': { status: 200, body: { token: tokenFor(8), exp: EXP } },
      'GET users/': { status: 200, body: usersAnswerFor(8, 'Riley') },
      'GET badges/': { status: 200, body: BADGES },
      'GET milestones/': { status: 200, body: MILESTONES },
    });
    // This first login leaves user 7 stored as `Riley#7`. The second one types `Rowan`, which
    // matches no row, so the id in the answer has to lead back to the old profile, which then
    // takes its new name.
    await flowFor(fake.url).login('Riley', PASSWORD);
    serve({
      'POST get-token/': { status: 200, body: { token: tokenFor(7), exp: EXP } },
      'GET users/': { status: 200, body: usersAnswerFor(7, 'Rowan') },
    });
    await flowFor(fake.url).login('Rowan', PASSWORD);
    expect(await currentUser()).toBe(7);
    const profiles = await db.query(
      'Profile',
      ['id', 'username'],
      undefined,
      undefined,
      undefined,
      undefined,
      'id',
    );
    expect(profiles).toEqual([
      { id: 7, username: 'Rowan' },
      { id: 8, username: 'Riley' },
    ]);
  });

  it('a token naming the stored profile takes the short path', async () => {
    // The token's id agrees with the row found by name, so nothing more has to be downloaded.
    // `users/` is not set up here, and the check below shows it is not asked for.
    serve({ 'POST get-token/': { status: 200, body: { token: tokenFor(7), exp: EXP } } });
    await flowFor(fake.url).login('riley', PASSWORD);
    expect(opened).toEqual(['TabsPage']);
    expect(fake.seen(`${API}users/`)).toEqual([]);
  });
});

describe('a user who logged in on this phone before', () => {
  async function storeReturningUser(showOnboard: number): Promise<void> {
    await storeProfileRow({ show_onboard: showOnboard });
  }

  beforeEach(() => {
    // `users/` answers with an error on purpose: if a returning user's login asked for the profile
    // again, it would fail visibly instead of passing unnoticed.
    serve({ 'POST get-token/': goodToken, 'GET users/': { status: 500 } });
  });

  it.each([
    [0, 'TabsPage'],
    [1, 'OnboardPage'],
  ] as const)('with show_onboard %s, a name in other letter case opens %s', async (flag, screen) => {
    await storeReturningUser(flag);
    await flowFor(fake.url).login('rILEY', PASSWORD);
    expect(opened).toEqual([screen]);
    expect(fake.seen(`${API}users/`)).toEqual([]);
    const [stored] = await rows('Profile');
    expect(stored?.['exp']).toBe(EXP);
    expect(await profile.unprotectToken(String(stored?.['jwt']))).toBe(TOKEN);
    expect(await currentUser()).toBe(7);
    expect(profile.getJWT()).toBe(TOKEN);
    expect(ui.loadings[0]?.dismissed).toBe(true);
  });

  it('L01 when the current user cannot be recorded', async () => {
    await storeReturningUser(0);
    // Takes away the row that holds the current user, so recording the login fails after the token
    // was accepted. The user sees the alert and no screen opens.
    await db.delete('Setting', 'key = ?', ['current_user']);
    await flowFor(fake.url).login('Riley', PASSWORD);
    expect(ui.lastAlert).toEqual({ title: 'Error', message: alertText('Error Code: L01'), buttons: ['OK'] });
    expect(ui.loadings[0]?.dismissed).toBe(true);
    expect(opened).toEqual([]);
  });

  it('L01 when the token cannot be protected', async () => {
    await storeReturningUser(0);
    keys.failWith = 'The key store is locked';
    await flowFor(fake.url).login('Riley', PASSWORD);
    expect(ui.lastAlert?.message).toBe(alertText('Error Code: L01'));
    // With the token not stored, the current user stays -1, so the phone does not name a logged-in
    // user it holds no token for.
    expect(await currentUser()).toBe(-1);
  });

  it('when the stored user cannot be loaded afterwards: a plain message, the indicator gone', async () => {
    await storeReturningUser(0);
    // The token is protected with the key; reading it back then fails.
    const flow = flowFor(fake.url);
    const original = keys.getKey.bind(keys);
    let calls = 0;
    // Counts the calls: the first sees 0 and gets the real key, so the token can be protected and
    // stored; from the second on the key is refused, which makes loading the stored user fail. The
    // original method is bound beforehand because the replacement still calls it.
    keys.getKey = () => (calls++ > 0 ? Promise.reject(new Error('locked')) : original());
    await flow.login('Riley', PASSWORD);
    expect(flow.errorMessage).toBe(PROFILE_LOAD_FAILED);
    expect(opened).toEqual([]);
    expect(ui.loadings[0]?.dismissed).toBe(true);
  });
});
