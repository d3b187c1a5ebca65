import { DAILY_POINT_CAP } from '../../common/limits';
import { crossedMilestone } from '../../common/milestone-rules';
import { LOG_KINDS, Outbox } from '../data/outbox';
import { storedMilestones } from '../data/rewards';
import { type Clock, systemClock } from '../platform/clock';
import type { Console } from '../platform/console';
import type { QrScanner, ScanOutcome } from '../platform/qr-scanner';
import type { AlertOptions, ShownAlert, Ui } from '../platform/ui';
import type { AjaxService } from '../session/ajax-service';
import { failureText } from '../session/http-failure';
import type { Database } from '../store/database';
import type { BadgeService } from './badge-service';
import { type AwardedBadge, type CheckInItem, hasId, wholeNumber } from './check-in';
import { checkInVerdict, INVALID_CODE, readScannedCode } from './check-in-rules';
import { drawCheer, EVENT_QUOTES, LIST_QUOTES } from './cheers';

export type LogTable = 'ActivityLog' | 'EventLog';

/** What the service needs to know about the current user. */
export interface ScoringUser {
  getId(): number;
  getDailyPoints(): Promise<number>;
  getTotalPoints(): Promise<number>;
}

export interface AlertMessage {
  title: string;
  subTitle: string;
}

/** A Milestone row as read for the milestone test. */
export interface MilestoneRow {
  id: number;
  points: number;
}

export interface ScoreServiceDeps {
  db: Database;
  profile: ScoringUser;
  ajax: AjaxService;
  badges: Pick<BadgeService, 'checkBadges'>;
  scanner: QrScanner;
  ui: Ui;
  console: Console;
  /** The app's one outbox; a service of its own builds one. */
  outbox?: Outbox;
  /** Event windows are judged by it; the system clock unless a test stands it elsewhere. */
  clock?: Clock;
  /** Draws the cheer; a number in [0, 1). */
  random?: () => number;
}

const SCANNING_ERROR: AlertMessage = {
  title: 'Scanning Error',
  subTitle: 'There were problems scanning the QR code. Please let us know by submitting feedback.',
};

const REFUSED: AlertMessage = {
  title: 'Error adding points',
  subTitle:
    'An error can occur if you have already gotten points for this event or have reached your max points for the day. If you feel this is an error, please let us know by submitting feedback.',
};

/** The row could not be written on the phone: nothing was earned, so nothing may look like a success. */
export const NOT_SAVED: AlertMessage = {
  title: 'Check-in not saved',
  subTitle:
    'Your check-in could not be saved on this phone, so no points were earned. Please try again, and if it keeps happening, let us know by submitting feedback.',
};

const okAlert = (message: AlertMessage): AlertOptions => ({
  title: message.title,
  subTitle: message.subTitle,
  buttons: ['OK'],
});

/** The bonus points of the badges a check-in earned. */
const badgeBonus = (badges: readonly AwardedBadge[]): number =>
  badges.reduce((sum, badge) => sum + Number(badge.points), 0);

/** Turns a check-in into points: the log row, its upload, badges, milestones and one alert. */
export class ScoreService {
  static readonly DAILY_MAX = DAILY_POINT_CAP;
  static readonly eventQuotes = EVENT_QUOTES;
  static readonly listQuotes = LIST_QUOTES;

  private readonly db: Database;
  private readonly profile: ScoringUser;
  private readonly outbox: Outbox;
  private readonly badges: Pick<BadgeService, 'checkBadges'>;
  private readonly scanner: QrScanner;
  private readonly ui: Ui;
  private readonly console: Console;
  private readonly clock: Clock;
  private readonly random: () => number;

  constructor(deps: ScoreServiceDeps) {
    this.db = deps.db;
    this.profile = deps.profile;
    this.outbox = deps.outbox ?? new Outbox({ db: deps.db, ajax: deps.ajax, console: deps.console });
    this.badges = deps.badges;
    this.scanner = deps.scanner;
    this.ui = deps.ui;
    this.console = deps.console;
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? Math.random;
  }

  async scanQRCode(): Promise<void> {
    let outcome: ScanOutcome;
    try {
      outcome = await this.scanner.scan({ formats: ['QRCode'], showResultText: false });
    } catch (error) {
      outcome = { kind: 'failure', reason: failureText(error) };
    }
    if (outcome.kind === 'cancel') {
      this.console.log('Scan was cancelled.');
      return;
    }
    if (outcome.kind === 'failure') {
      this.console.log(`Scanning failed: ${outcome.reason}`);
      await this.alertUser(SCANNING_ERROR);
      return;
    }
    const code = readScannedCode(outcome.text);
    if (code === undefined) {
      await this.alertUser(INVALID_CODE);
      return;
    }
    await this.outbox.lock.chain(async () => {
      const item = await this.checked(code, true);
      if (item) await this.record(item);
    });
  }

  /**
   * Writes, uploads and announces one check-in. The rules are asked again here, whatever the
   * caller tested, so no path of the phone writes a check-in they refuse.
   */
  async logPoints(requested: CheckInItem): Promise<void> {
    // The rules and the rewards read the rows as they stand: no merge of the server's records meanwhile.
    await this.outbox.lock.chain(async () => {
      const item = await this.checked(requested, false);
      if (item) await this.record(item);
    });
  }

  /** The item as the rules let it be written, or nothing once the user has been told why not. */
  private async checked(requested: CheckInItem, scanned: boolean): Promise<CheckInItem | undefined> {
    try {
      const verdict = await checkInVerdict(
        { db: this.db, profile: this.profile, clock: this.clock },
        requested,
      );
      if ('item' in verdict) return verdict.item;
      const { rule, alert } = verdict.refusal;
      // A code for no current catalogue row is not one of ours; a tap on a lost row earned nothing.
      if (scanned && (rule === 'unknown' || rule === 'inactive')) await this.alertUser(INVALID_CODE);
      else await this.alertUser(rule === 'unknown' ? NOT_SAVED : alert);
    } catch (failure) {
      this.console.log(`Error checking the check-in: ${failureText(failure)}`);
      await this.alertUser(NOT_SAVED);
    }
    return undefined;
  }

  private async record(item: CheckInItem): Promise<void> {
    const table: LogTable = hasId(item, 'category_id') ? 'ActivityLog' : 'EventLog';
    const key = LOG_KINDS[table].key as 'category_id' | 'event_id';

    let rowid: number;
    try {
      ({ rowid } = await this.db.insert(table, { profile_id: this.profile.getId(), [key]: item[key] }));
      if (!(rowid > 0)) throw new Error('Saving log failed.');
    } catch (failure) {
      this.console.log(failureText(failure));
      await this.alertUser(NOT_SAVED);
      return;
    }

    // Told at once: the row is on the phone, and from here on nothing loses it. What the
    // upload, the badges and the milestone add is told after, in its place, when it differs.
    const shown = this.show(this.outcomeMessage(table, item, [], false));
    const after = await this.afterStored(table, rowid, item);
    const alert = await shown;
    if (after === 'session-ended') {
      // The row waits for the next login; the app says why it went to the login screen.
      await alert?.dismiss();
      await this.isMilestoneReached(await this.profile.getTotalPoints(), Number(item.points)).catch(
        () => undefined,
      );
    } else if (after) await (alert ? alert.replace(okAlert(after)) : this.alertUser(after));
  }

  /** Upload, badges and milestone of a stored row: what to tell instead of the cheer, if anything. */
  private async afterStored(
    table: LogTable,
    rowid: number,
    item: CheckInItem,
  ): Promise<AlertMessage | 'session-ended' | undefined> {
    const upload = await this.outbox.uploadRow(table, rowid);
    let badges: AwardedBadge[] = [];
    switch (upload.outcome) {
      case 'synced':
        badges = (await this.badges.checkBadges().catch(() => undefined)) ?? [];
        break;
      case 'refused':
        return REFUSED;
      case 'session-ended':
        return 'session-ended';
      default:
        // Kept with synced 0 for a later upload; no badges are evaluated for this check-in.
        this.console.log(failureText(upload.failure ?? 'Error saving log to server.'));
    }
    let reached: boolean;
    try {
      reached = await this.milestoneCrossedBy(item, badges);
    } catch (failure) {
      // The check-in stands as cheered; the milestone is tried again with the next one.
      this.console.log(failureText(failure));
      return undefined;
    }
    if (!reached && badges.length === 0) return undefined;
    return this.outcomeMessage(table, item, badges, reached);
  }

  private show(message: AlertMessage): Promise<ShownAlert | undefined> {
    return this.ui.alert(okAlert(message)).catch((failure: unknown) => {
      this.console.log(`Error showing the outcome: ${failureText(failure)}`);
      return undefined;
    });
  }

  async showSuccessMessage(table: LogTable, item: CheckInItem, badges?: AwardedBadge[]): Promise<void> {
    const reached = await this.milestoneCrossedBy(item, badges ?? []);
    await this.alertUser(this.outcomeMessage(table, item, badges ?? [], reached));
  }

  /** Whether the check-in just stored carried the total over a milestone (saved and uploaded then). */
  private async milestoneCrossedBy(item: CheckInItem, badges: readonly AwardedBadge[]): Promise<boolean> {
    try {
      const total = await this.profile.getTotalPoints();
      // The badges' bonus came with this check-in too: a milestone it crosses is this check-in's.
      return (await this.isMilestoneReached(total, Number(item.points) + badgeBonus(badges))) === true;
    } catch (failure) {
      this.console.log(failureText(failure));
      throw new Error('Failed to check if milestone has been reached', { cause: failure });
    }
  }

  /**
   * Not only a test: a milestone the last `gainedPoints` crossed is saved and uploaded here,
   * then true; nothing when none was crossed.
   */
  async isMilestoneReached(totalPoints: number, gainedPoints: number): Promise<true | undefined> {
    try {
      const rows = await storedMilestones({ db: this.db });
      if (rows.length === 0) throw new Error('Query for Milestone table returned 0 results');
      const crossed = crossedMilestone(rows, totalPoints - gainedPoints, totalPoints);
      if (!crossed) return undefined;
      return await this.saveMilestone({ id: crossed.id, points: crossed.points });
    } catch (failure) {
      this.console.log(failureText(failure));
      throw new Error('Failed to get milestones from database', { cause: failure });
    }
  }

  /** Writes and uploads the milestone row; a row written stays unsynced when the upload fails. */
  async saveMilestone(milestone: MilestoneRow): Promise<true> {
    const { rowid } = await this.db.insert('ProfileMilestone', {
      profile_id: this.profile.getId(),
      milestone_id: milestone.id,
    });
    const upload = await this.outbox.uploadRow('ProfileMilestone', rowid);
    // A milestone waiting for its check-ins to reach the server is reached all the same.
    if (upload.outcome !== 'synced' && !upload.waiting) {
      throw upload.failure ?? new Error('Error posting milestone to server.');
    }
    return true;
  }

  async alertUser(message: AlertMessage): Promise<void> {
    await this.ui.alert(okAlert(message));
  }

  private outcomeMessage(
    table: LogTable,
    item: CheckInItem,
    badges: readonly AwardedBadge[],
    milestone: boolean,
  ): AlertMessage {
    const points = wholeNumber(item.points);
    const name = String(item.name);
    const bonus = wholeNumber(badgeBonus(badges));
    if (milestone) {
      const tail =
        badges.length > 0 ? `and achieved ${badges.length} new badges for ${bonus} extra points!` : '!';
      return {
        title: 'Milestone Reached',
        subTitle: `Please check your email for details on collecting your reward. You also got ${points} point(s) for ${name} ${tail}`,
      };
    }
    const [only] = badges;
    if (badges.length === 1 && only) {
      return {
        title: 'Badges Achieved',
        subTitle: `${only.message} You just gained ${bonus} points for ${only.name} in addition to ${points} point(s) for ${name}!`,
      };
    }
    if (badges.length > 1) {
      return {
        title: 'Badges Achieved',
        subTitle: `You just gained ${bonus} points for ${badges.length} new badges in addition to ${points} point(s) for ${name}!`,
      };
    }
    const quotes = table === 'ActivityLog' ? LIST_QUOTES : EVENT_QUOTES;
    return {
      title: drawCheer(quotes, this.random),
      subTitle: `You've gained ${points} point(s) for ${name}!`,
    };
  }
}
