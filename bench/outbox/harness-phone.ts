import { type DownSync, pullingAfter } from '../../src/data/down-sync';
import { Outbox } from '../../src/data/outbox';
import { LoginFlow } from '../../src/pages/login/login-flow';
import { FakeQrScanner } from '../../src/platform/testing/fake-qr-scanner';
import { FakeShell } from '../../src/platform/testing/fake-shell';
import { FakeUi } from '../../src/platform/testing/fake-ui';
import { MemoryKeyStore } from '../../src/platform/testing/memory-keystore';
import { BadgeService } from '../../src/scoring/badge-service';
import { settleAfterMerges } from '../../src/scoring/merged-rewards';
import { ScoreService } from '../../src/scoring/score-service';
import { AjaxService, type FetchFn } from '../../src/session/ajax-service';
import { ProfileService } from '../../src/session/profile-service';
import { AppRoot } from '../../src/shell/app-root';
import { Database } from '../../src/store/database';
import { NodeDriver } from '../../src/store/node-driver';
import type { SqlDriver, SqlResult, SqlStatement } from '../../src/store/sql-driver';

const quiet = { log: () => {} };

/** Never settles: what a killed phone's pending work amounts to. */
const never = <T>() => new Promise<T>(() => {});

/** The phone's database as the app holds it, until the phone is killed: then nothing more reaches it. */
class KillableDriver implements SqlDriver {
  killed = false;
  /** The phone dies at its next batch: before the batch reaches the file, or once it is written. */
  killAtBatch?: 'before' | 'after';
  constructor(private readonly file: SqlDriver) {}
  open(filename: string): Promise<void> {
    return this.killed ? never() : this.file.open(filename);
  }
  run(statement: SqlStatement): Promise<SqlResult> {
    return this.killed ? never() : this.file.run(statement);
  }
  async batch(statements: SqlStatement[]): Promise<void> {
    if (this.killed) return never();
    const kill = this.killAtBatch;
    if (kill === 'before') this.killed = true;
    if (this.killed) return never();
    await this.file.batch(statements);
    // Written, but the app never hears so: the kill lands between the commit and its answer.
    if (kill === 'after') this.killed = true;
    return this.killed ? never() : undefined;
  }
  close(): Promise<void> {
    return this.killed ? never() : this.file.close();
  }
}

/** One launch of the app: the whole service graph over the phone's database. */
export interface AppGraph {
  db: Database;
  profile: ProfileService;
  ajax: AjaxService;
  outbox: Outbox;
  downSync: DownSync;
  badges: BadgeService;
  score: ScoreService;
  scanner: FakeQrScanner;
  ui: FakeUi;
  root: AppRoot;
  /** The server said this launch's token no longer works. */
  sessionEnded: boolean;
}

/** A phone whose database (the file) outlives its launches; the app can be killed at any moment. */
export class HarnessPhone {
  private readonly file = new NodeDriver();
  private readonly keys = new MemoryKeyStore();
  private driver?: KillableDriver;
  private alive = true;
  app!: AppGraph;

  constructor(
    private readonly baseUrl: string,
    private readonly timeoutMs: number,
  ) {}

  /** Reads the database directly, as a look at the file would. */
  get file_(): Database {
    return new Database(this.file, quiet);
  }

  /** A new launch over the same database; the previous graph, if any, is dead. */
  launch(): AppGraph {
    if (this.driver) this.driver.killed = true;
    this.driver = new KillableDriver(this.file);
    const driver = this.driver;
    const fetchFn: FetchFn = async (input, init) => {
      if (driver.killed) return never();
      const answer = await fetch(input, init);
      return driver.killed ? never() : answer;
    };
    const db = new Database(driver, quiet);
    const profile = new ProfileService(db, this.keys, quiet);
    const ajax = new AjaxService(this.baseUrl, profile, fetchFn, { timeoutMs: this.timeoutMs });
    const outbox = new Outbox({ db, ajax, console: quiet });
    const ui = new FakeUi();
    const scanner = new FakeQrScanner();
    const badges = new BadgeService(db, profile, ajax, quiet, outbox);
    const score = new ScoreService({ db, profile, ajax, badges, outbox, scanner, ui, console: quiet });
    const downSync = pullingAfter(outbox, { db, ajax, console: quiet });
    settleAfterMerges(downSync, { db, profile, badges }, outbox);
    const shell = new FakeShell();
    const root = new AppRoot({
      db,
      profile,
      ajax,
      outbox,
      console: quiet,
      splash: shell,
      statusBar: shell,
      platform: shell,
      wait: async () => {},
    });
    const app: AppGraph = {
      db,
      profile,
      ajax,
      outbox,
      downSync,
      badges,
      score,
      scanner,
      ui,
      root,
      sessionEnded: false,
    };
    outbox.addEventListener('session-ended', () => {
      app.sessionEnded = true;
    });
    this.app = app;
    this.alive = true;
    return app;
  }

  /** The app dies at its next batch of writes, before it is written or right after. */
  killAtNextBatch(when: 'before' | 'after' | undefined): void {
    if (this.driver) this.driver.killAtBatch = when;
  }

  /** Kills the running app: whatever it was doing stops where it is. */
  kill(): void {
    if (this.driver) this.driver.killed = true;
    this.alive = false;
  }

  /** Whether the app was killed, by the harness or at a batch it was armed for. */
  get wasKilled(): boolean {
    return !this.alive || this.driver?.killed === true;
  }

  get isAlive(): boolean {
    return this.alive;
  }

  /** Launches and runs the start-up sequence; tells whether the tab shell opened. */
  async start(): Promise<boolean> {
    const app = this.launch();
    const outcome = await app.root.start();
    if ('failure' in outcome) throw new Error(`Start-up failed: ${outcome.failure}`);
    if (app.root.sessionEnded) app.sessionEnded = true;
    if (outcome.rootPage !== 'TabsPage') return false;
    await app.badges.setUp();
    return true;
  }

  /** The login screen with the user's name and password; true once the user is in. */
  async logIn(username: string, password: string): Promise<boolean> {
    const app = this.app;
    let opened = false;
    const flow = new LoginFlow({
      db: app.db,
      ajax: app.ajax,
      profile: app.profile,
      console: quiet,
      ui: app.ui,
      open: async () => {
        opened = true;
      },
    });
    await flow.login(username, password);
    if (!opened) return false;
    app.sessionEnded = false;
    await app.badges.setUp();
    return true;
  }
}
