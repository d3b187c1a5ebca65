import {
  BADGE_MAP,
  type BadgeRequirement,
  type BadgeRule,
  ENOUGH_LOGS,
  type LogFacts,
  neededCount,
  readsEvents,
  ruleCategories,
  ruleCount,
} from '../../common/badge-rules';
import { Outbox } from '../data/outbox';
import { earnedBadgeCodes, storedBadges } from '../data/rewards';
import type { Console } from '../platform/console';
import type { AjaxService } from '../session/ajax-service';
import { failureText } from '../session/http-failure';
import type { Database, Row } from '../store/database';
import type { BadgeRow } from '../store/rows';
import type { AwardedBadge } from './check-in';

/** A Badge row as the database holds it. */
export type { BadgeRow };

export interface BadgeUser {
  getId(): number;
}

export { BADGE_MAP, type BadgeRequirement };

/** Decides which badges the current user has newly earned, records and uploads them. */
export class BadgeService {
  /** Badge rows the current user does not hold yet, in table order; filled by `setUp`. */
  unachieved: BadgeRow[] = [];

  private readonly outbox: Outbox;

  /** `outbox` is the app's one outbox; a service of its own builds one. */
  constructor(
    private readonly db: Database,
    private readonly profile: BadgeUser,
    ajax: AjaxService,
    private readonly console: Console,
    outbox?: Outbox,
  ) {
    this.outbox = outbox ?? new Outbox({ db, ajax, console });
  }

  /** A result set as a list of plain row records. */
  static extractData(rows: readonly Row[]): Row[] {
    return rows.map((row) => ({ ...row }));
  }

  async setUp(): Promise<void> {
    try {
      const store = { db: this.db };
      const [all, heldCodes] = await Promise.all([
        storedBadges(store),
        earnedBadgeCodes(store, this.profile.getId()),
      ]);
      this.unachieved = all.filter((row) => !heldCodes.has(row.code));
    } catch (failure) {
      this.console.log(failureText(failure));
    }
  }

  /**
   * Evaluates every unachieved badge at once, on one reading of the user's logs. Completes
   * with the badges saved now, in table order, or with nothing when the count failed or a
   * save was refused.
   */
  async checkBadges(): Promise<AwardedBadge[] | undefined> {
    const candidates = [...this.unachieved];
    const rules = candidates.flatMap((badge) => BADGE_MAP.get(badge.code) ?? []);
    let facts: LogFacts;
    try {
      facts = await this.logFacts(rules, ENOUGH_LOGS);
    } catch (failure) {
      this.console.log(failureText(failure));
      return undefined;
    }
    const outcomes = await Promise.allSettled(candidates.map((badge) => this.evaluate(badge, facts)));
    const failures = outcomes.filter((outcome) => outcome.status === 'rejected');
    if (failures.length > 0) {
      for (const failure of failures) this.console.log(failureText(failure.reason));
      return undefined;
    }
    return outcomes.flatMap((outcome) =>
      outcome.status === 'fulfilled' && outcome.value !== undefined ? [outcome.value] : [],
    );
  }

  async countLogs(requirement: BadgeRequirement): Promise<number> {
    return ruleCount(requirement, await this.logFacts([requirement]));
  }

  /** Distinct categories among the pairs that the user has logged at least once. */
  async countMultipleLogs(pairs: readonly BadgeRequirement[]): Promise<number> {
    if (pairs.length === 0) return 0;
    return ruleCount(pairs, await this.logFacts([pairs]));
  }

  /**
   * The current user's logs in the categories these rules name, per stored category name,
   * and their event logs whose event still exists. With `upTo`, each category's logs and the
   * event logs are counted only that far (on the log table's key), so the reading costs the
   * same however long the history is.
   */
  async logFacts(rules: readonly BadgeRule[], upTo?: number): Promise<LogFacts> {
    const id = this.profile.getId();
    const limit = upTo ?? -1;
    const names = ruleCategories(rules);
    const [byCategory, events] = await Promise.all([
      names.length === 0
        ? []
        : this.db.selectAs<{ name: string; count: number }>('Category', {
            columns: [
              'name',
              '(SELECT count(*) FROM (SELECT 1 FROM ActivityLog' +
                ' WHERE profile_id = ? AND category_id = Category.id LIMIT ?)) AS count',
            ],
            where: `name COLLATE NOCASE IN (${names.map(() => '?').join(', ')})`,
            params: [id, limit, ...names],
          }),
      readsEvents(rules)
        ? this.db.selectAs<{ count: number }>('Profile', {
            columns: [
              '(SELECT count(*) FROM (SELECT 1 FROM EventLog WHERE profile_id = Profile.id' +
                ' AND event_id IN (SELECT id FROM Event) LIMIT ?)) AS count',
            ],
            where: 'id = ?',
            params: [limit, id],
          })
        : [],
    ]);
    const activityLogsByCategory = new Map<string, number>();
    for (const { name, count } of byCategory) {
      activityLogsByCategory.set(name, (activityLogsByCategory.get(name) ?? 0) + Number(count));
    }
    return { activityLogsByCategory, eventLogs: Number(events[0]?.count ?? 0) };
  }

  /**
   * Records and uploads one badge. Completes with it once the server confirmed it; with
   * nothing when it was not confirmed (the row, if written, waits for the next start);
   * fails when the server refused it, after deleting its row.
   */
  async saveBadge(badge: BadgeRow): Promise<AwardedBadge | undefined> {
    let rowid: number;
    try {
      ({ rowid } = await this.db.insert('ProfileBadge', {
        profile_id: this.profile.getId(),
        badge_id: badge.id,
      }));
      if (!(rowid > 0)) throw new Error('Saving log failed.');
    } catch (failure) {
      this.console.log(failureText(failure));
      return undefined;
    }
    const upload = await this.outbox.uploadRow('ProfileBadge', rowid);
    if (upload.outcome === 'refused') throw upload.failure ?? new Error('Error saving log to server.');
    if (upload.outcome !== 'synced') {
      this.console.log(failureText(upload.failure ?? 'Error saving log to server.'));
      return undefined;
    }
    this.unachieved = this.unachieved.filter((held) => held !== badge);
    return { name: badge.name, message: badge.message, points: Number(badge.points) };
  }

  /**
   * After the server's records were merged: the badges the user now holds are no longer
   * evaluated, and each one their logs earn is recorded, to go up with the next upload. Nothing
   * is announced: this phone made none of the check-ins that earned them. Completes with the
   * number recorded.
   */
  async recordEarned(): Promise<number> {
    await this.setUp();
    const candidates = [...this.unachieved];
    const facts = await this.logFacts(
      candidates.flatMap((badge) => BADGE_MAP.get(badge.code) ?? []),
      ENOUGH_LOGS,
    );
    let recorded = 0;
    for (const badge of candidates.filter((candidate) => this.earns(candidate, facts))) {
      try {
        await this.db.insert('ProfileBadge', { profile_id: this.profile.getId(), badge_id: badge.id });
      } catch (failure) {
        this.console.log(failureText(failure));
        continue;
      }
      recorded++;
      this.unachieved = this.unachieved.filter((held) => held !== badge);
    }
    return recorded;
  }

  private async evaluate(badge: BadgeRow, facts: LogFacts): Promise<AwardedBadge | undefined> {
    return this.earns(badge, facts, (line) => this.console.log(line)) ? this.saveBadge(badge) : undefined;
  }

  /** Whether the logs earn the badge; `log` hears why not. */
  private earns(badge: BadgeRow, facts: LogFacts, log: (line: string) => void = () => {}): boolean {
    const requirement = BADGE_MAP.get(badge.code);
    if (requirement === undefined) {
      log('Badge not found in mapping.');
      return false;
    }
    if (ruleCount(requirement, facts) < neededCount(requirement)) {
      log('Requirements for badge not met.');
      return false;
    }
    return true;
  }
}
