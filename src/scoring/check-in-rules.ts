import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import {
  customLimitReason,
  dailyCapReason,
  eventLoggedReason,
  eventWindowReason,
  inactiveReason,
  isCustomCategory,
} from '../../common/check-in-rules';
import { CUSTOM_DAILY_LIMIT, DAILY_POINT_CAP } from '../../common/limits';
import { UNCATEGORIZED } from '../data/catalogue';
import type { Clock } from '../platform/clock';
import type { Database, Row } from '../store/database';
import { type CheckInItem, hasId, wholeNumber } from './check-in';

dayjs.extend(utc);

/*
 * Whether a check-in may be written, decided before anything is written. Every path of the
 * phone asks here: the Details and Category screens to set their buttons and previews, and the
 * scoring chain itself (taps and scans alike). The rules themselves are the ones the server
 * applies (common/check-in-rules.ts); this file reads the phone's facts for them and words the
 * refusals. The points that count are the catalogue's, never the caller's or a code's.
 */

/** What the rules read about the user. */
export interface RulesUser {
  getId(): number;
  getDailyPoints(): Promise<number>;
}

export interface RulesDeps {
  db: Database;
  profile: RulesUser;
  clock: Clock;
}

/** Why a check-in is not offered: the line a screen shows under its button, and the alert of a scan. */
export interface CheckInRefusal {
  rule: RuleName;
  line: string;
  alert: { title: string; subTitle: string };
}

export type RuleName = 'unknown' | 'inactive' | 'already-logged' | 'window' | 'daily-cap' | 'custom-limit';

/** The item as it will be written: ids as given, points and (when the caller has none) name from the catalogue. */
export type CheckedItem = CheckInItem & { points: number; name: string };

/** A check-in the rules let through: the item as it will be written, and its row's name as stored. */
export type RulesVerdict = { item: CheckedItem; catalogueName: string } | { refusal: CheckInRefusal };

/**
 * A read a rule needs has failed. Without `onUnreadable` the whole check fails with it; with it,
 * that rule counts as passed after the handler has seen the failure (screens keep their button).
 */
export interface RulesOptions {
  onUnreadable?: (rule: RuleName, failure: unknown) => void;
}

export const OUTSIDE_WINDOW = 'You can only log this event during the date and time above.';
export const ALREADY_LOGGED = 'You have already logged this event.';
export const CUSTOM_LIMIT_LINE = `Daily max limit of ${CUSTOM_DAILY_LIMIT} custom activities reached.`;

export const INVALID_CODE = {
  title: 'Invalid QR Code',
  subTitle: 'The QR code was not recognized! Please scan Kelvara QR codes only.',
};

const CUSTOM_TODAY =
  "profile_id = ? AND date(datetime, 'localtime') = date('now', 'localtime')" +
  ` AND category_id IN (SELECT id FROM Category WHERE ${UNCATEGORIZED})`;

/** Longest scanned text read as a code: the most a QR code holds (version 40, alphanumeric). */
export const MAX_SCAN_TEXT = 4296;

/**
 * The check-in a scanned text names, or nothing when it is not one of ours. The ids must be
 * JSON integers ("9", " 21" or "7e0" are texts, not ids); an id member that is present and
 * not an integer makes the code invalid rather than falling back to the other id.
 */
export function readScannedCode(text: string): CheckInItem | undefined {
  if (text.length > MAX_SCAN_TEXT) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const code = parsed as Record<string, unknown>;
  const category = hasId(code, 'category_id');
  const event = hasId(code, 'event_id');
  if (!category && !event) return undefined;
  if (category && !isRowId(code['category_id'])) return undefined;
  if (!category && !isRowId(code['event_id'])) return undefined;
  // Only the check-in members travel on; the code's points are never believed.
  const item: CheckInItem = { points: undefined, name: code['name'] };
  if (category) item.category_id = code['category_id'];
  else item.event_id = code['event_id'];
  return item;
}

function isRowId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A stored event time; times without a zone are the server's UTC texts. */
export function eventTime(value: unknown): dayjs.Dayjs {
  const text = String(value ?? '');
  return /(?:Z|[+-]\d\d:?\d\d)$/i.test(text) ? dayjs(text) : dayjs.utc(text);
}

/** Flags arrive as the texts "true" / "false"; a row stored without the member holds the default 1. */
function isActive(value: unknown): boolean {
  return !(value === 'false' || value === 0 || value === '0' || value === false);
}

function dailyCapRefusal(today: number): CheckInRefusal {
  return {
    rule: 'daily-cap',
    line: `Daily point limit of ${DAILY_POINT_CAP} reached. Current points: ${wholeNumber(today)}`,
    alert: {
      title: `Daily limit of ${DAILY_POINT_CAP} points reached!`,
      subTitle: `You currently have ${wholeNumber(today)} points`,
    },
  };
}

const REFUSALS = {
  unknown: { rule: 'unknown', line: 'This check-in is not in the catalogue.', alert: INVALID_CODE },
  inactiveCategory: {
    rule: 'inactive',
    line: 'This activity is no longer offered.',
    alert: { title: 'Check-in not available', subTitle: 'This activity is no longer offered.' },
  },
  inactiveEvent: {
    rule: 'inactive',
    line: 'This event was cancelled.',
    alert: { title: 'Check-in not available', subTitle: 'This event was cancelled.' },
  },
  alreadyLogged: {
    rule: 'already-logged',
    line: ALREADY_LOGGED,
    alert: { title: 'Already logged', subTitle: ALREADY_LOGGED },
  },
  window: {
    rule: 'window',
    line: OUTSIDE_WINDOW,
    alert: { title: 'Event not open', subTitle: 'You can only log this event during its date and time.' },
  },
  customLimit: {
    rule: 'custom-limit',
    line: CUSTOM_LIMIT_LINE,
    alert: {
      title: `Daily limit of ${CUSTOM_DAILY_LIMIT} custom activities reached!`,
      subTitle: CUSTOM_LIMIT_LINE,
    },
  },
} as const satisfies Record<string, CheckInRefusal>;

/**
 * The first rule the check-in breaks, in the order the screens show them: the catalogue row
 * (missing or inactive), then for an event an earlier log before the time window, then the
 * daily cap, then for a custom check-in the custom limit. An item with a
 * `category_id` is an activity check-in, whatever else it holds.
 */
export async function checkInVerdict(
  deps: RulesDeps,
  item: CheckInItem,
  options: RulesOptions = {},
): Promise<RulesVerdict> {
  const isActivity = hasId(item, 'category_id');
  const id = isActivity ? item.category_id : item.event_id;
  // Any id read for a rule must be a row id; anything else names no catalogue row.
  if (!isRowId(id)) return { refusal: REFUSALS.unknown };
  const rows = await deps.db.query(
    isActivity ? 'Category' : 'Event',
    isActivity ? ['id', 'name', 'points', 'active'] : ['id', 'name', 'points', 'active', 'start', 'end'],
    'id = ?',
    [id],
  );
  const row = rows[0];
  if (!row) return { refusal: REFUSALS.unknown };
  if (inactiveReason(isActive(row['active']))) {
    return { refusal: isActivity ? REFUSALS.inactiveCategory : REFUSALS.inactiveEvent };
  }
  const points = Number(row['points']);
  const rule = async (name: RuleName, test: () => Promise<CheckInRefusal | undefined>) => {
    if (!options.onUnreadable) return test();
    try {
      return await test();
    } catch (failure) {
      options.onUnreadable(name, failure);
      return undefined;
    }
  };

  const refusal =
    (!isActivity && (await rule('already-logged', () => alreadyLogged(deps, id)))) ||
    (!isActivity ? outsideWindow(deps, row) : undefined) ||
    (await rule('daily-cap', async () => {
      const today = await deps.profile.getDailyPoints();
      return dailyCapReason(today, points) ? dailyCapRefusal(today) : undefined;
    })) ||
    (isActivity && isCustomCategory(row['name'])
      ? await rule('custom-limit', () => customLimit(deps))
      : undefined);
  if (refusal) return { refusal };

  const catalogueName = String(row['name'] ?? '');
  const name = typeof item.name === 'string' && item.name !== '' ? item.name : catalogueName;
  const checked: CheckedItem = { points, name };
  if (isActivity) checked.category_id = id;
  else checked.event_id = id;
  return { item: checked, catalogueName };
}

/** The line a screen shows under its button for this check-in, or nothing while it may be made. */
export async function checkInRefusal(
  deps: RulesDeps,
  item: CheckInItem,
  options: RulesOptions = {},
): Promise<CheckInRefusal | undefined> {
  const verdict = await checkInVerdict(deps, item, options);
  return 'refusal' in verdict ? verdict.refusal : undefined;
}

async function alreadyLogged(deps: RulesDeps, eventId: number): Promise<CheckInRefusal | undefined> {
  const logs = await deps.db.query('EventLog', ['rowid'], 'profile_id = ? AND event_id = ?', [
    deps.profile.getId(),
    eventId,
  ]);
  return eventLoggedReason(logs.length > 0) ? REFUSALS.alreadyLogged : undefined;
}

/** Open from start to end, both included, as on the server. */
function outsideWindow(deps: RulesDeps, event: Row): CheckInRefusal | undefined {
  const window = { start: eventTime(event['start']).valueOf(), end: eventTime(event['end']).valueOf() };
  return eventWindowReason(deps.clock.now().valueOf(), window) ? REFUSALS.window : undefined;
}

async function customLimit(deps: RulesDeps): Promise<CheckInRefusal | undefined> {
  const rows = await deps.db.query('ActivityLog', ['count(*) AS n'], CUSTOM_TODAY, [deps.profile.getId()]);
  return customLimitReason(Number(rows[0]?.['n'] ?? 0)) ? REFUSALS.customLimit : undefined;
}
