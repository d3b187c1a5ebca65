import { toUtcText } from '../../common/utc-text';
import { EVENT_QUOTES, LIST_QUOTES } from '../../src/scoring/cheers';
import type { Database } from '../../src/store/database';
import { FaultProxy, recordKey } from './fault-proxy';
import { type AppGraph, HarnessPhone } from './harness-phone';
import { SeededRandom } from './seeded-random';

/** The server the runs share, and how to make a fresh user on it. */
export interface HarnessServer {
  /**
   * Must end in a slash: paths such as apps/api/get-token/ are appended to it directly.
   */
  url: string;
  createUser(): Promise<{ id: number; username: string; password: string; token: string }>;
}

export interface RunSettings {
  /** The phone's request limit, in ms: the app's 5 s, made short so runs are quick. */
  timeoutMs: number;
  /** How long a delayed upload is held: past the phone's limit. */
  delayMs: number;
  /** Actions per run. */
  steps: number;
}

/**
 * The hold must stay longer than the limit, here by 50 ms; with a shorter one a delayed upload
 * would be just a slow answer the phone still accepts.
 */
export const QUICK: RunSettings = { timeoutMs: 400, delayMs: 450, steps: 14 };

/** What one seeded run found. */
export interface RunReport {
  seed: number;
  /** Check-ins the user was told about. */
  told: number;
  /** Told, never refused by the server, and not on it. */
  lost: number;
  /** On the server more than once. */
  doubled: number;
  /** Phones and server disagree: a row on one and not the other, a refused row kept, other totals. */
  mismatched: number;
  problems: string[];
  /** What happened on the way: faults by kind, kills, password changes, sessions ended, refusals. */
  events: Record<string, number>;
}

type Action = 'category' | 'event' | 'custom' | 'scan' | 'kill' | 'restart' | 'password' | 'pull';

const ACTIONS: Readonly<Record<Action, number>> = {
  category: 30,
  event: 6,
  custom: 8,
  scan: 10,
  kill: 10,
  restart: 4,
  password: 3,
  pull: 14,
};

/**
 * Alert titles that count as telling the user the check-in was made. A success title missing here
 * would drop its check-ins from told, and the lost count would no longer cover them.
 */
const SUCCESS_TITLES = new Set<string>([
  ...LIST_QUOTES,
  ...EVENT_QUOTES,
  'Badges Achieved',
  'Milestone Reached',
]);

/**
 * One of the two ids is set; checkIn treats an item without category_id as an event.
 */
interface Item {
  category_id?: number;
  event_id?: number;
  points: number;
  name: string;
}

interface Told {
  key: string;
  phone: number;
}

/**
 * Order matters: checkIn takes the first entry for categories and the second for events. The
 * endpoints keep their closing slash because the proxy's refused keys carry it too.
 */
const CHECK_IN_KINDS = [
  { table: 'ActivityLog', member: 'category_id', endpoint: 'activity-logs/', history: 'categories' },
  { table: 'EventLog', member: 'event_id', endpoint: 'event-logs/', history: 'events' },
] as const;

const HELD_KINDS = [
  { table: 'ProfileBadge', member: 'badge_id', history: 'badges' },
  { table: 'ProfileMilestone', member: 'milestone_id', history: 'milestones' },
] as const;

/** Earlier days of check-ins, so today's can cross a milestone. */
async function seedHistory(server: HarnessServer, token: string, random: SeededRandom, category: Item) {
  const target = random.int(70, 99);
  const records: { category_id: number; datetime: string }[] = [];
  let points = 0;
  for (let day = 2; points + category.points <= target; day++) {
    for (let n = 0; n < Math.floor(16 / category.points) && points + category.points <= target; n++) {
      records.push({
        category_id: Number(category.category_id),
        datetime: toUtcText(Date.now() - day * 86_400_000 + n * 1000),
      });
      points += category.points;
    }
  }
  const answer = await fetch(`${server.url}apps/api/activity-logs/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `JWT ${token}` },
    body: JSON.stringify(records),
  });
  if (answer.status !== 201) throw new Error(`Seeding the history failed: ${answer.status}`);
}

/** The catalogue items a user picks from. */
async function choices(db: Database) {
  const categories = (
    await db.query('Category', ['id', 'name', 'points'], "active = 'true' AND points <= 4")
  ).map(
    (row): Item => ({
      category_id: Number(row['id']),
      points: Number(row['points']),
      name: String(row['name']),
    }),
  );
  // Without such a category custom stays undefined, and pickItem then turns a custom step into no
  // check-in.
  const [custom] = await db.query('Category', ['id'], "name = 'Uncategorized' COLLATE NOCASE");
  const events = (
    await db.query(
      'Event',
      ['id', 'name', 'points'],
      "active = 'true' AND start <= datetime('now') AND datetime('now') <= \"end\"",
    )
  ).map(
    (row): Item => ({
      event_id: Number(row['id']),
      points: Number(row['points']),
      name: String(row['name']),
    }),
  );
  return {
    categories,
    custom: custom ? { category_id: Number(custom['id']), points: 1, name: 'a custom activity' } : undefined,
    events,
  };
}

/** One seeded run: two phones of one new user, faults on the way, then the checks. */
export async function runSeed(
  server: HarnessServer,
  seed: number,
  settings: RunSettings = QUICK,
): Promise<RunReport> {
  const random = new SeededRandom(seed);
  const proxy = await FaultProxy.start(server.url, new SeededRandom(seed ^ 0x5eed), settings.delayMs);
  const report: RunReport = { seed, told: 0, lost: 0, doubled: 0, mismatched: 0, problems: [], events: {} };
  const count = (name: string) => {
    report.events[name] = (report.events[name] ?? 0) + 1;
  };
  try {
    const user = await server.createUser();
    let password = user.password;
    const phones = [
      new HarnessPhone(proxy.url, settings.timeoutMs),
      new HarnessPhone(proxy.url, settings.timeoutMs),
    ];

    // Both phones log in before the first check-in, so each holds the same history.
    proxy.faulting = false;
    let catalogue: Awaited<ReturnType<typeof choices>> | undefined;
    for (const [index, phone] of phones.entries()) {
      await phone.start();
      if (index === 0) {
        catalogue = await choices(phone.app.db);
        const base = random.pick(catalogue.categories);
        await seedHistory(server, user.token, random, base);
      }
      let inside = false;
      for (let tries = 0; !inside && tries < 3; tries++) inside = await phone.logIn(user.username, password);
      if (!inside) throw new Error('The first login failed');
    }
    if (!catalogue || catalogue.categories.length === 0) throw new Error('The catalogue has no categories');
    proxy.faulting = true;

    const told: Told[] = [];
    for (let step = 0; step < settings.steps; step++) {
      const index = random.int(0, 1);
      const phone = phones[index]!;
      if (phone.app.sessionEnded) count('session ended');
      await ready(phone, user.username, password);
      const action = random.weighted(ACTIONS);
      switch (action) {
        case 'restart':
          phone.kill();
          continue;
        case 'pull': {
          // Back in front: the uploads, then the server's records. Now and then the phone dies on
          // the way, or at the merge itself (before its transaction is written, or just after).
          const roll = random.next();
          const plan: PassPlan =
            roll < 0.25
              ? { killAfterMs: random.int(0, 40) }
              : roll < 0.45
                ? { killAtMerge: random.next() < 0.5 ? 'before' : 'after' }
                : {};
          count(await syncPass(phone, user.id, plan));
          continue;
        }
        case 'password': {
          const next = `Harness-${seed}-${step}-Pw!`;
          // The answer may not reach the phone: the server's word decides which password holds.
          if (
            (await changePassword(phone.app, password, next)) ||
            (await passwordWorks(server, user.username, next))
          ) {
            password = next;
            count('password changed');
          }
          continue;
        }
        default: {
          const item = pickItem(action, catalogue, random);
          if (!item) continue;
          const killAfterMs = action === 'kill' ? random.int(0, 40) : undefined;
          const key = await checkIn(
            phone,
            item,
            action === 'scan' || (action === 'kill' && random.next() < 0.3),
            killAfterMs,
          );
          if (key) told.push({ key, phone: index });
          if (!phone.isAlive) count('killed mid-chain');
        }
      }
    }

    // Faults off: every phone comes back, logs in where it must, sends what it holds and takes
    // what the other sent; a second round brings each the rewards the other recorded meanwhile.
    proxy.faulting = false;
    for (let round = 0; round < 3; round++) {
      for (const phone of phones) {
        await ready(phone, user.username, password);
        for (let pass = 0; pass < 10; pass++) {
          const up = await phone.app.outbox.uploadPending(user.id);
          const pulled = up.sessionEnded ? up : await phone.app.downSync.pull(user.id);
          // What the merge recorded goes up behind it.
          const after = pulled.sessionEnded ? pulled : await phone.app.outbox.uploadPending(user.id);
          if (up.sessionEnded || pulled.sessionEnded || after.sessionEnded)
            await phone.logIn(user.username, password);
          else if (!up.kept && !pulled.kept && !after.kept) break;
        }
      }
    }
    await check(server, user, password, phones, told, proxy, report);
    for (const [fault, n] of Object.entries(proxy.faults)) report.events[fault] = n;
    for (const [fault, n] of Object.entries(proxy.pullFaults)) report.events[`pull ${fault}`] = n;
    report.events['refused records'] = proxy.refused.size;
  } catch (error) {
    report.mismatched++;
    report.problems.push(`run failed: ${error instanceof Error ? error.stack : String(error)}`);
  } finally {
    await proxy.close();
  }
  return report;
}

type PassPlan = { killAfterMs?: number; killAtMerge?: 'before' | 'after' };

/** What a scheduled pass does (uploads, then the pull), with the kill `plan` names, if any. */
async function syncPass(
  phone: HarnessPhone,
  userId: number,
  plan: PassPlan,
): Promise<'pulls' | 'killed mid-pull' | 'killed mid-merge'> {
  const app = phone.app;
  const pass = (async () => {
    if ((await app.outbox.uploadPending(userId)).sessionEnded) return;
    // The pull's one batch of writes is its merge.
    if (plan.killAtMerge) phone.killAtNextBatch(plan.killAtMerge);
    if ((await app.downSync.pull(userId)).sessionEnded) app.sessionEnded = true;
  })();
  if (plan.killAfterMs === undefined && plan.killAtMerge === undefined) {
    await pass;
    return 'pulls';
  }
  let over = false;
  const killed = new Promise<false>((resolve) => {
    const started = Date.now();
    const look = () => {
      if (over) return;
      if (phone.wasKilled || (plan.killAfterMs !== undefined && Date.now() - started >= plan.killAfterMs))
        resolve(false);
      else setTimeout(look, 2);
    };
    look();
  });
  const finished = await Promise.race([pass.then(() => true), killed]);
  over = true;
  if (finished && !phone.wasKilled) {
    phone.killAtNextBatch(undefined);
    return 'pulls';
  }
  const merging = app.outbox.lock.mergeRunning;
  phone.kill();
  return merging ? 'killed mid-merge' : 'killed mid-pull';
}

/** A dead phone is started again; a phone whose session ended logs in again. */
async function ready(phone: HarnessPhone, username: string, password: string): Promise<void> {
  if (!phone.isAlive) {
    const inShell = await phone.start();
    if (!inShell) await phone.logIn(username, password);
  }
  // Covers a phone that was alive all along as well as one just started. After three tries it
  // returns even with the session still ended, without throwing.
  for (let tries = 0; phone.app.sessionEnded && tries < 3; tries++) await phone.logIn(username, password);
}

function pickItem(
  action: Action,
  catalogue: Awaited<ReturnType<typeof choices>>,
  random: SeededRandom,
): Item | undefined {
  if (action === 'custom') return catalogue.custom;
  if (action === 'event') return catalogue.events.length > 0 ? random.pick(catalogue.events) : undefined;
  if (action === 'scan' && catalogue.events.length > 0 && random.next() < 0.3)
    return random.pick(catalogue.events);
  return random.pick(catalogue.categories);
}

/**
 * One check-in as the user makes it (a tap or a scan); with `killAfterMs` the phone dies
 * that long after the tap. Answers the record's key when the user was told it was made.
 */
async function checkIn(
  phone: HarnessPhone,
  item: Item,
  scan: boolean,
  killAfterMs?: number,
): Promise<string | undefined> {
  const app = phone.app;
  const kind = item.category_id !== undefined ? CHECK_IN_KINDS[0] : CHECK_IN_KINDS[1];
  // Highest rowid before the tap, used later to find the new row; an empty table gives null and so
  // 0.
  const before = Number((await app.db.query(kind.table, ['max(rowid) AS last']))[0]?.['last'] ?? 0);
  const alerts = app.ui.alerts.length;
  const ended = app.sessionEnded;
  let chain: Promise<void>;
  if (scan) {
    app.scanner.willRead(item);
    chain = app.score.scanQRCode();
  } else {
    chain = app.score.logPoints(item);
  }
  if (killAfterMs !== undefined) {
    // Whichever ends first decides. If the timer wins, nothing waits for the chain any more; a
    // later rejection of it is already handled by the race, while an earlier one fails the run.
    const finished = await Promise.race([
      chain.then(() => true),
      new Promise<false>((resolve) => setTimeout(() => resolve(false), killAfterMs)),
    ]);
    if (!finished) {
      phone.kill();
      // Not told, whatever was already stored: check still compares such a record between phones
      // and server and looks for doubles.
      return undefined;
    }
  } else {
    await chain;
  }
  const shown = app.ui.alerts.slice(alerts).map((alert) => alert.title ?? '');
  const success = shown.some((title) => SUCCESS_TITLES.has(title));
  // A check-in kept while the session ended is announced by the app's session message.
  const keptForLogin = !ended && app.sessionEnded && shown.length === 0;
  if (!success && !keptForLogin) return undefined;
  const [row] = await app.db.query(
    kind.table,
    [kind.member, 'datetime'],
    'rowid > ?',
    [before],
    undefined,
    undefined,
    'rowid',
    1,
  );
  // Told, but no row was stored. This key matches nothing on the server or among the refusals, so
  // check reports it as lost.
  if (!row) return `missing:${kind.endpoint}`;
  return recordKey(kind.endpoint, row[kind.member], row['datetime']);
}

/** The change-password screen: the server's answer is the new token, stored as the screen stores it. */
async function changePassword(app: AppGraph, oldPassword: string, newPassword: string): Promise<boolean> {
  try {
    const answer = await app.ajax.put<{ token: string; exp: string }>(
      `users/${app.profile.getId()}/set-password/`,
      {
        old_password: oldPassword,
        new_password: newPassword,
      },
    );
    const { token, exp } = answer.data;
    // The row gets the protected token, setJWTAndExp the plain one. The row is written first, so a
    // failed write leaves the profile in memory unchanged.
    await app.db.update('Profile', { jwt: await app.profile.protectToken(token), exp }, 'id = ?', [
      app.profile.getId(),
    ]);
    app.profile.setJWTAndExp(token, exp);
    return true;
  } catch {
    // Means not confirmed rather than refused: the server may have taken the password before a
    // time-out or a failed database write.
    return false;
  }
}

async function passwordWorks(server: HarnessServer, username: string, password: string): Promise<boolean> {
  const login = await fetch(`${server.url}apps/api/get-token/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return login.status === 200;
}

interface History {
  categories: { category_id: number; datetime: string }[];
  events: { event_id: number; datetime: string }[];
  badges: { badge_id: number; datetime: string }[];
  milestones: { milestone_id: number; datetime: string }[];
}

async function serverHistory(server: HarnessServer, username: string, password: string): Promise<History> {
  const login = await fetch(`${server.url}apps/api/get-token/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const { token } = (await login.json()) as { token: string };
  const answer = await fetch(`${server.url}apps/api/users/`, { headers: { authorization: `JWT ${token}` } });
  const { results } = (await answer.json()) as { results: History[] };
  if (!results[0]) throw new Error('The server returned no profile');
  return results[0];
}

async function check(
  server: HarnessServer,
  user: { id: number; username: string },
  password: string,
  phones: HarnessPhone[],
  told: Told[],
  proxy: FaultProxy,
  report: RunReport,
): Promise<void> {
  const history = await serverHistory(server, user.username, password);
  const problem = (counter: 'lost' | 'doubled' | 'mismatched', text: string) => {
    report[counter]++;
    report.problems.push(`${counter}: ${text}`);
  };

  const onServer = new Map<string, number>();
  for (const kind of CHECK_IN_KINDS) {
    for (const row of history[kind.history] as Record<string, unknown>[]) {
      const key = recordKey(kind.endpoint, row[kind.member], row['datetime']);
      onServer.set(key, (onServer.get(key) ?? 0) + 1);
    }
  }
  report.told = told.length;
  for (const { key, phone } of told) {
    const count = onServer.get(key) ?? 0;
    if (count > 1) problem('doubled', `${key} (phone ${phone}) is on the server ${count} times`);
    if (count === 0 && !proxy.refused.has(key))
      problem('lost', `${key} (phone ${phone}) is not on the server`);
  }
  for (const [key, count] of onServer)
    if (count > 1 && !told.some((t) => t.key === key))
      problem('doubled', `${key} is on the server ${count} times`);

  const onPhones = new Set<string>();
  for (const [index, phone] of phones.entries()) {
    const db = phone.file_;
    const onThisPhone = new Set<string>();
    for (const kind of CHECK_IN_KINDS) {
      const rows = await db.query(kind.table, [kind.member, 'datetime', 'synced'], 'profile_id = ?', [
        user.id,
      ]);
      for (const row of rows) {
        const key = recordKey(kind.endpoint, row[kind.member], row['datetime']);
        if (onThisPhone.has(key)) problem('doubled', `${key} is on phone ${index} twice`);
        onThisPhone.add(key);
        onPhones.add(key);
        if (proxy.refused.has(key)) problem('mismatched', `refused ${key} is still on phone ${index}`);
        if (!onServer.has(key))
          problem(
            'mismatched',
            `${key} on phone ${index} (synced ${String(row['synced'])}) is not on the server`,
          );
        else if (Number(row['synced']) !== 1)
          problem('mismatched', `${key} on phone ${index} is on the server but not marked synced`);
      }
    }
    // Both phones pulled last: each holds every check-in the server does.
    for (const key of onServer.keys())
      if (!onThisPhone.has(key)) problem('mismatched', `${key} is on the server but not on phone ${index}`);
    for (const kind of HELD_KINDS) {
      const held = new Set(
        (history[kind.history] as Record<string, unknown>[]).map((r) => Number(r[kind.member])),
      );
      const rows = await db.query(kind.table, [kind.member, 'synced'], 'profile_id = ?', [user.id]);
      const here = new Set(rows.map((row) => Number(row[kind.member])));
      for (const id of held)
        if (!here.has(id))
          problem('mismatched', `${kind.table} ${id} is on the server but not on phone ${index}`);
      for (const row of rows) {
        if (!held.has(Number(row[kind.member])))
          problem(
            'mismatched',
            `${kind.table} ${String(row[kind.member])} on phone ${index} is not on the server`,
          );
        else if (Number(row['synced']) !== 1)
          problem(
            'mismatched',
            `${kind.table} ${String(row[kind.member])} on phone ${index} is not marked synced`,
          );
      }
    }
  }
  // The points of what the phones hold together equal the server's.
  const points = new Map<string, number>();
  const db = phones[0]!.file_;
  for (const row of await db.query('Category', ['id', 'points']))
    points.set(`activity-logs/|${String(row['id'])}`, Number(row['points']));
  for (const row of await db.query('Event', ['id', 'points']))
    points.set(`event-logs/|${String(row['id'])}`, Number(row['points']));
  const sum = (keys: Iterable<string>) => {
    let total = 0;
    for (const key of keys) total += points.get(key.split('|').slice(0, 2).join('|')) ?? 0;
    return total;
  };
  const serverPoints = sum(onServer.keys());
  const phonePoints = sum(onPhones);
  if (serverPoints !== phonePoints)
    problem('mismatched', `the phones hold ${phonePoints} check-in points, the server ${serverPoints}`);

  // Each phone's own total (check-ins and badges, as Home shows it) is the server's.
  const badgePoints = new Map<number, number>();
  for (const row of await db.query('Badge', ['id', 'points']))
    badgePoints.set(Number(row['id']), Number(row['points']));
  const serverTotal =
    serverPoints + history.badges.reduce((total, b) => total + (badgePoints.get(b.badge_id) ?? 0), 0);
  for (const [index, phone] of phones.entries()) {
    const total = await phone.app.profile.getTotalPoints();
    if (total !== serverTotal)
      problem('mismatched', `phone ${index} shows ${total} points, the server holds ${serverTotal}`);
  }
}
