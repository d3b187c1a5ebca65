/*
 * Takes the app from launch to its first screen. One run readies the shell, opens and fills the
 * database, then passes to initProfile, which restores the user, uploads unsynced logs, renews a
 * token near its end and picks a page. Shell and database trouble comes back as a `failure`
 * outcome, while a failed profile load or renewal leads to the login page. Finished steps are
 * remembered in fields, so a repeated start() does not redo them.
 */
import type { Console } from '../platform/console';
import type { PlatformReady, Splash, StatusBar } from '../platform/shell';
import type { Database } from '../store/database';
import type { AjaxService } from './ajax-service';
import { failureText, isHttpFailure } from './http-failure';
import type { ProfileService } from './profile-service';
import { daysSinceExpiry } from './token-expiry';

export type RootPageName = 'TabsPage' | 'LoginPage';

/** How a start-up ended: the first screen, or why there is none. */
export type StartOutcome = { rootPage: RootPageName } | { failure: string };

export interface AppRootDeps {
  db: Database;
  profile: ProfileService;
  ajax: AjaxService;
  console: Console;
  splash: Splash;
  statusBar: StatusBar;
  platform: PlatformReady;
  /**
   * Without `wait` and `now` the constructor falls back to setTimeout and Date.now; passing them
   * puts the start-up delay and the expiry test under the caller's control.
   */
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
}

export type LogTable = 'ActivityLog' | 'EventLog' | 'ProfileMilestone' | 'ProfileBadge';

export type LogRecord = Record<string, unknown>;

interface LogKind {
  table: LogTable;
  /**
   * Column that points to the catalogue row; it is selected from `table` and also becomes the
   * property name in the posted record.
   */
  ref: string;
  endpoint: string;
  nothingToSend: string;
}

const ACTIVITY_LOGS: LogKind = {
  table: 'ActivityLog',
  ref: 'category_id',
  endpoint: 'activity-logs/',
  nothingToSend: 'Activity logs are already synced',
};
const EVENT_LOGS: LogKind = {
  table: 'EventLog',
  ref: 'event_id',
  endpoint: 'event-logs/',
  nothingToSend: 'Event logs are already synced',
};
const PROFILE_MILESTONES: LogKind = {
  table: 'ProfileMilestone',
  ref: 'milestone_id',
  endpoint: 'user-milestones/',
  nothingToSend: 'Profile milestones are already synced',
};
const PROFILE_BADGES: LogKind = {
  table: 'ProfileBadge',
  ref: 'badge_id',
  endpoint: 'user-badges/',
  nothingToSend: 'Profile badges are already synced',
};

const START_UP_DELAY_MS = 1000;
/**
 * Compared with daysSinceExpiry, where a count above 0 means login: -10 goes straight to the tabs,
 * -3 renews first, and 2 goes to login without trying to renew.
 */
const RENEW_WITHIN_DAYS = -7;
const RENEWED = 'Token renewed successfully.';
const RENEW_FAILED = 'Token renew failed.';

/**
 * Start-up without the DOM: database ready, catalogue on the first start, session restored,
 * unsynced logs uploaded, token renewed, first screen chosen. The view listens for "rootpage".
 */
export class AppRoot extends EventTarget {
  rootPage: RootPageName | undefined;

  private readonly db: Database;
  private readonly profile: ProfileService;
  private readonly ajax: AjaxService;
  private readonly console: Console;
  private readonly deps: AppRootDeps;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private running?: Promise<StartOutcome>;
  private started?: StartOutcome;
  private shellReady = false;
  private databaseOpen = false;

  constructor(deps: AppRootDeps) {
    super();
    this.deps = deps;
    this.db = deps.db;
    this.profile = deps.profile;
    this.ajax = deps.ajax;
    this.console = deps.console;
    this.wait = deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.now = deps.now ?? Date.now;
  }

  /**
   * Runs the start-up sequence. Calls while one runs share it; after a failure a new call
   * tries again from the step that failed; after a success it answers the same outcome.
   */
  start(): Promise<StartOutcome> {
    if (this.started) return Promise.resolve(this.started);
    // The slot is emptied once the run settles, whatever its result; otherwise a failed outcome
    // would be handed to later calls and no retry could begin.
    this.running ??= this.run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async run(): Promise<StartOutcome> {
    try {
      await this.prepareShell();
      await this.prepareDatabase();
    } catch (failure) {
      const reason = failureText(failure);
      this.console.log('Error starting up application. Reason: ' + reason);
      return { failure: reason };
    }
    const rootPage = await this.initProfile();
    // LoginPage counts as a success here too, so once it has been chosen, later start() calls
    // answer it again without another run.
    this.started = { rootPage };
    return this.started;
  }

  private async prepareShell(): Promise<void> {
    if (this.shellReady) return;
    await this.deps.platform.ready();
    this.deps.statusBar.styleDefault();
    await this.wait(START_UP_DELAY_MS);
    // Set after the last step, so if platform.ready() rejects, the next start() goes through the
    // whole shell preparation again, delay included.
    this.shellReady = true;
  }

  private async prepareDatabase(): Promise<void> {
    // Opening and upgrading count as one step: when upgradeCheck fails, the next attempt calls
    // open() again. The catalogue check below lies outside this guard, so a failed download is
    // retried without reopening the database.
    if (!this.databaseOpen) {
      await this.db.open();
      await this.db.upgradeCheck();
      this.databaseOpen = true;
    }
    const rows = (await this.db.query('Setting', ['value'], 'key = ?', ['db_init'])) as LogRecord[];
    // Both 0 and '0' lead to the download. A missing row gives Number(undefined), which is NaN and
    // not 0, so it skips the download just as 1 does.
    if (Number(rows[0]?.value) !== 0) return;
    const answer = await this.ajax.get<{ results?: unknown }>('initialize/', false);
    // Issued together; the database runs them in this order. The flag is set only when the
    // catalogue really landed, so a failed batch is downloaded again at the next start.
    const stored = this.db.setUp(answer.data.results ?? []);
    // If the answer has no `results`, setUp receives an empty list; should Section then hold no
    // row, this update matches nothing and db_init stays as it was.
    const flagged = this.db.update('Setting', { value: 1 }, 'key = ? AND EXISTS (SELECT 1 FROM Section)', [
      'db_init',
    ]);
    await Promise.all([stored, flagged]);
  }

  /** Restores the stored user and chooses the first screen. */
  async initProfile(): Promise<RootPageName> {
    try {
      await this.profile.initProfile();
    } catch {
      return this.toLogin();
    }
    // Runs before the expiry test, so logs are offered to the server even if LoginPage follows.
    // Its failures are logged and have no influence on the page chosen.
    await this.checkLogs();
    const days = daysSinceExpiry(this.profile.getExp(), this.now());
    // An expiry for which no day count can be given is treated like a passed one.
    if (days === undefined || days > 0) return this.toLogin();
    if (days >= RENEW_WITHIN_DAYS) {
      this.console.log('Token expires soon; attempting to renew...');
      try {
        await this.renewToken();
      } catch {
        return this.toLogin();
      }
    }
    return this.show('TabsPage');
  }

  /**
   * Stores the sealed token first and changes the in-memory user after exactly one row was
   * updated, so a failure on the way leaves the loaded user with its previous token. A malformed
   * answer or a missing Profile row rejects with the RENEW_FAILED text; request and database
   * failures pass through unchanged.
   */
  async renewToken(): Promise<string> {
    const id = this.profile.getId();
    const answer = await this.ajax.get<{ token?: unknown; exp?: unknown }>(`users/${id}/renew-token/`);
    const { token, exp } = answer.data;
    if (typeof token !== 'string' || token === '' || typeof exp !== 'string') throw RENEW_FAILED;
    const jwt = await this.profile.protectToken(token);
    const { rowsAffected } = await this.db.update('Profile', { jwt, exp }, 'id = ?', [String(id)]);
    if (rowsAffected !== 1) throw RENEW_FAILED;
    this.profile.setJWTAndExp(token, exp);
    this.console.log(RENEWED);
    return RENEWED;
  }

  /** Uploads the four kinds of unsynced rows side by side; never fails. */
  async checkLogs(): Promise<void> {
    let id: number;
    try {
      // getId throws while no user is loaded; that ends the upload with a log line instead of a
      // rejection.
      id = this.profile.getId();
    } catch (failure) {
      this.console.log(describeFailure(failure));
      return;
    }
    // allSettled lets the other uploads finish when one is refused; Promise.all would reject at
    // the first failure and drop the remaining reasons.
    const outcomes = await Promise.allSettled([
      this.activityLogs(id),
      this.eventLogs(id),
      this.profileMilestones(id),
      this.profileBadges(id),
    ]);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') this.console.log(describeFailure(outcome.reason));
    }
  }

  activityLogs(id: number): Promise<void> {
    return this.uploadUnsynced(ACTIVITY_LOGS, id);
  }

  eventLogs(id: number): Promise<void> {
    return this.uploadUnsynced(EVENT_LOGS, id);
  }

  profileMilestones(id: number): Promise<void> {
    return this.uploadUnsynced(PROFILE_MILESTONES, id);
  }

  profileBadges(id: number): Promise<void> {
    return this.uploadUnsynced(PROFILE_BADGES, id);
  }

  /** Posts the rows; on 201 marks every unsynced row of the user in `table` as synced. */
  async syncLogs(endpoint: string, rows: LogRecord[], id: number, table: LogTable): Promise<void> {
    const answer = await this.ajax.post(endpoint, rows);
    // Rejecting before the update keeps these rows at synced = 0, so the next upload picks them up
    // again.
    if (answer.status !== 201) throw 'Error syncing logs to server.';
    await this.db.update(table, { synced: 1 }, 'profile_id = ? AND synced = 0', [id]);
  }

  private async uploadUnsynced(kind: LogKind, id: number): Promise<void> {
    const rows = (await this.db.query(kind.table, [kind.ref, 'datetime'], 'profile_id = ? AND synced = 0', [
      id,
    ])) as LogRecord[];
    if (rows.length === 0) {
      this.console.log(kind.nothingToSend);
      return;
    }
    // A badge row is sent as { badge_id: 3, datetime: ... }; the user's id is not part of the
    // record.
    const records = rows.map((row) => ({ [kind.ref]: row[kind.ref], datetime: row.datetime }));
    await this.syncLogs(kind.endpoint, records, id, kind.table);
  }

  private toLogin(): RootPageName {
    this.console.log('Redirecting user to login screen...');
    return this.show('LoginPage');
  }

  private show(page: RootPageName): RootPageName {
    // Set before the event because dispatchEvent runs its listeners synchronously: a listener that
    // reads rootPage already sees the new page, and the splash is hidden after the listeners have
    // run.
    this.rootPage = page;
    this.dispatchEvent(new CustomEvent<RootPageName>('rootpage', { detail: page }));
    this.deps.splash.hide();
    return page;
  }
}

/** An error record is logged as its JSON, a text as it is. */
function describeFailure(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  // Tested ahead of failureText, which would return the message alone and lose the separate status
  // field.
  if (isHttpFailure(failure)) return JSON.stringify({ message: failure.message, status: failure.status });
  return failureText(failure);
}
