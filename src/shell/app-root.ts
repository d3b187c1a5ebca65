import type { Outbox } from '../data/outbox';
import { describeFailure, failureOutcome } from '../data/upload-outcome';
import { checkAnswer } from '../data/wire-check';
import { MalformedAnswer } from '../failures';
import type { Console } from '../platform/console';
import type { PlatformReady, Splash, StatusBar } from '../platform/shell';
import type { AjaxService } from '../session/ajax-service';
import { failureText } from '../session/http-failure';
import type { ProfileService } from '../session/profile-service';
import { forgetEndedSession } from '../session/session-end';
import { daysSinceExpiry } from '../session/token-expiry';
import type { Database } from '../store/database';
import { chooseFirstScreen, type StartScreen } from './first-screen';

/** How a start-up ended: the first screen, or why there is none. */
export type StartOutcome = { rootPage: StartScreen } | { failure: Error };

export interface AppRootDeps {
  db: Database;
  profile: ProfileService;
  ajax: AjaxService;
  console: Console;
  splash: Splash;
  statusBar: StatusBar;
  platform: PlatformReady;
  /**
   * The app's one outbox, or how to get it: only a start-up that restores a user needs one.
   * A start-up of its own builds one.
   */
  outbox?: Outbox | (() => Promise<Outbox>);
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
}

const START_UP_DELAY_MS = 1000;

/** The splash's lines while the first start fetches and stores the catalogue. */
export const CATALOGUE_DOWNLOADING = 'Downloading activities...';
export const CATALOGUE_STORING = 'Saving activities...';
const RENEW_WITHIN_DAYS = -7;
const RENEWED = 'Token renewed successfully.';
const RENEW_FAILED = 'Token renew failed.';

/**
 * Start-up without the DOM: database ready, catalogue on the first start, session restored,
 * unsynced logs uploaded, token renewed, first screen chosen. The view listens for "rootpage".
 */
export class AppRoot extends EventTarget {
  rootPage: StartScreen | undefined;
  /** The start-up went to login because the server no longer takes the stored token. */
  sessionEnded = false;

  private readonly db: Database;
  private readonly profile: ProfileService;
  private readonly ajax: AjaxService;
  private readonly console: Console;
  private outbox?: Promise<Outbox>;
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
    this.running ??= this.run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async run(): Promise<StartOutcome> {
    try {
      // The database and the first catalogue download need nothing of the pause: they run
      // while it lasts, so the first screen can come as soon as it ends.
      const database = this.prepareDatabase();
      database.catch(() => undefined);
      await this.prepareShell();
      await database;
    } catch (failure) {
      const reason = failureText(failure);
      this.console.log('Error starting up application. Reason: ' + reason);
      return { failure: failure instanceof Error ? failure : new Error(reason) };
    }
    const rootPage = await this.initProfile();
    this.started = { rootPage };
    return this.started;
  }

  private async prepareShell(): Promise<void> {
    if (this.shellReady) return;
    await this.deps.platform.ready();
    this.deps.statusBar.styleDefault();
    await this.wait(START_UP_DELAY_MS);
    this.shellReady = true;
  }

  private async prepareDatabase(): Promise<void> {
    if (!this.databaseOpen) {
      await this.db.open();
      await this.db.upgradeCheck();
      this.databaseOpen = true;
    }
    const rows = await this.db.select('Setting', {
      columns: ['value'],
      where: 'key = ?',
      params: ['db_init'],
    });
    if (rows[0]?.value !== 0) return;
    this.deps.splash.progress(CATALOGUE_DOWNLOADING);
    const answer = await this.ajax.get('initialize/', false);
    const { results } = await checkAnswer('catalogue', answer.data);
    this.deps.splash.progress(CATALOGUE_STORING);
    // Issued together; the database runs them in this order. The flag is set only when the
    // catalogue really landed, so a failed batch is downloaded again at the next start.
    const stored = this.db.setUp(results);
    const flagged = this.db.update('Setting', { value: 1 }, 'key = ? AND EXISTS (SELECT 1 FROM Section)', [
      'db_init',
    ]);
    await Promise.all([stored, flagged]);
  }

  /** Restores the stored user and chooses the first screen. */
  async initProfile(): Promise<StartScreen> {
    try {
      await this.profile.initProfile();
    } catch {
      return this.toLogin();
    }
    // The server no longer takes this token: the tab shell would only meet the same answer.
    if ((await this.checkLogs()) === 'session-ended') return this.endedSession();
    const days = daysSinceExpiry(this.profile.getExp(), this.now());
    if (days === undefined || days > 0) return this.toLogin();
    if (days >= RENEW_WITHIN_DAYS) {
      this.console.log('Token expires soon; attempting to renew...');
      try {
        await this.renewToken();
      } catch (failure) {
        return failureOutcome(failure) === 'session-ended' ? this.endedSession() : this.toLogin();
      }
    }
    return this.show(await chooseFirstScreen({ after: 'start-up', restored: true }));
  }

  async renewToken(): Promise<string> {
    const id = this.profile.getId();
    const answer = await this.ajax.get(`users/${id}/renew-token/`);
    const { token, exp } = await checkAnswer('token', answer.data).catch((failure: unknown) =>
      Promise.reject(new MalformedAnswer(RENEW_FAILED, { cause: failure })),
    );
    const jwt = await this.profile.protectToken(token);
    const { rowsAffected } = await this.db.update('Profile', { jwt, exp }, 'id = ?', [String(id)]);
    if (rowsAffected !== 1) throw new Error(RENEW_FAILED);
    this.profile.setJWTAndExp(token, exp);
    this.console.log(RENEWED);
    return RENEWED;
  }

  /**
   * Uploads the four kinds of unsynced rows side by side; never fails. Tells whether the
   * server said the session ended, so start-up can go to the login screen.
   */
  async checkLogs(): Promise<'session-ended' | undefined> {
    let id: number;
    try {
      id = this.profile.getId();
    } catch (failure) {
      this.console.log(describeFailure(failure));
      return undefined;
    }
    let outbox: Outbox;
    try {
      outbox = await this.uploads();
    } catch (failure) {
      this.console.log(describeFailure(failure));
      return undefined;
    }
    const outcome = await outbox.uploadPending(id);
    return outcome.sessionEnded ? 'session-ended' : undefined;
  }

  private uploads(): Promise<Outbox> {
    if (!this.outbox) {
      const { outbox, db, ajax, console } = this.deps;
      const made =
        typeof outbox === 'function'
          ? outbox()
          : outbox
            ? Promise.resolve(outbox)
            : import('../data/outbox').then(({ Outbox }) => new Outbox({ db, ajax, console }));
      // A code download that failed is tried again at the next start.
      made.catch(() => {
        this.outbox = undefined;
      });
      this.outbox = made;
    }
    return this.outbox;
  }

  private async endedSession(): Promise<StartScreen> {
    this.sessionEnded = true;
    await forgetEndedSession(this.db, this.profile);
    return this.toLogin();
  }

  private async toLogin(): Promise<StartScreen> {
    this.console.log('Redirecting user to login screen...');
    return this.show(await chooseFirstScreen({ after: 'start-up', restored: false }));
  }

  private show(page: StartScreen): StartScreen {
    this.rootPage = page;
    this.dispatchEvent(new CustomEvent<StartScreen>('rootpage', { detail: page }));
    this.deps.splash.hide();
    return page;
  }
}
