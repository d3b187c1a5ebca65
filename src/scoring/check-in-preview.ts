import {
  BADGE_MAP,
  type BadgeRule,
  ENOUGH_LOGS,
  EVENTS,
  earnsBadge,
  isRuleList,
  type LogFacts,
  neededCount,
  ruleCount,
} from '../../common/badge-rules';
import { pointsLeft } from '../../common/check-in-rules';
import { DAILY_POINT_CAP } from '../../common/limits';
import { crossedMilestone, nextMilestone } from '../../common/milestone-rules';
import { storedMilestones } from '../data/rewards';
import type { BadgeRow, MilestoneRow } from '../store/rows';
import type { BadgeService } from './badge-service';
import type { CheckInItem } from './check-in';
import { type CheckInRefusal, checkInVerdict, type RulesDeps, type RulesOptions } from './check-in-rules';

/*
 * What a check-in would earn, worked out before the tap from the state the award then meets
 * and with the functions the award calls: the check-in rules for its points, the badge rules
 * over the logs with this check-in added, the milestone the new total crosses.
 */

export interface PreviewUser {
  getId(): number;
  getDailyPoints(): Promise<number>;
  getTotalPoints(): Promise<number>;
}

export interface PreviewDeps extends RulesDeps {
  profile: PreviewUser;
  badges: Pick<BadgeService, 'unachieved' | 'logFacts'>;
}

/** A badge this check-in moves (or earns), and how far. */
export interface BadgeStep {
  badge: BadgeRow;
  /** The rule's count with this check-in, never above what it needs. */
  count: number;
  needed: number;
  /** This check-in earns it. */
  earned: boolean;
  /** What the rule counts, in words: "Aquatics & Safety check-ins". */
  counts: string;
}

export interface CheckInGain {
  points: number;
  /** Check-in points still to be earned today, before this one. */
  leftToday: number;
  badges: BadgeStep[];
  /** The bonus of the badges this check-in earns. */
  bonus: number;
  /** The milestone this check-in reaches, if any. */
  reached?: MilestoneRow;
  /** The first milestone still ahead after it, and the points to go. */
  next?: { milestone: MilestoneRow; toGo: number };
}

export type CheckInPreview = { refusal: CheckInRefusal } | CheckInGain;

/** The logs as the badge rules read them, with this check-in added. */
function withCheckIn(facts: LogFacts, category: string | undefined): LogFacts {
  if (category === undefined) return { ...facts, eventLogs: facts.eventLogs + 1 };
  const byCategory = new Map(facts.activityLogsByCategory);
  byCategory.set(category, (byCategory.get(category) ?? 0) + 1);
  return { ...facts, activityLogsByCategory: byCategory };
}

function countedWords(rule: BadgeRule, badge: BadgeRow, category: string | undefined): string {
  if (isRuleList(rule)) return `categories for ${badge.name}`;
  if (rule.cat === EVENTS) return 'event check-ins';
  return `${category ?? rule.cat} check-ins`;
}

/**
 * The preview of a check-in of `item` made now. The rules' own reads follow `options` (see
 * check-in-rules.ts); a failing badge or milestone read fails the preview.
 */
export async function previewCheckIn(
  deps: PreviewDeps,
  item: CheckInItem,
  options: RulesOptions = {},
): Promise<CheckInPreview> {
  const verdict = await checkInVerdict(deps, item, options);
  if ('refusal' in verdict) return verdict;
  const category = verdict.item.category_id !== undefined ? verdict.catalogueName : undefined;
  const candidates = [...deps.badges.unachieved];
  const rules = candidates.flatMap((badge) => BADGE_MAP.get(badge.code) ?? []);
  const [today, total, milestones, before] = await Promise.all([
    deps.profile.getDailyPoints(),
    deps.profile.getTotalPoints(),
    storedMilestones(deps),
    deps.badges.logFacts(rules, ENOUGH_LOGS),
  ]);
  const after = withCheckIn(before, category);
  const badges: BadgeStep[] = [];
  for (const badge of candidates) {
    const rule = BADGE_MAP.get(badge.code);
    if (rule === undefined) continue;
    const earned = earnsBadge(badge.code, after);
    const count = ruleCount(rule, after);
    if (!earned && count <= ruleCount(rule, before)) continue;
    const needed = neededCount(rule);
    badges.push({
      badge,
      earned,
      needed,
      count: Math.min(count, needed),
      counts: countedWords(rule, badge, category),
    });
  }
  const bonus = badges.reduce((sum, step) => sum + (step.earned ? Number(step.badge.points) : 0), 0);
  const newTotal = total + verdict.item.points + bonus;
  const gain: CheckInGain = { points: verdict.item.points, leftToday: pointsLeft(today), badges, bonus };
  const reached = crossedMilestone(milestones, total, newTotal);
  if (reached) gain.reached = reached;
  const next = nextMilestone(milestones, newTotal);
  if (next) gain.next = { milestone: next, toGo: next.points - newTotal };
  return gain;
}

/** "10 of 16 left today": the check-in points today still holds (Home says it beside the meter). */
export function leftTodayLine(left: number): string {
  return `${left} of ${DAILY_POINT_CAP} left today`;
}

/** The lines a screen shows for a preview, in the phone's words. */
export function previewLines(preview: CheckInPreview): string[] {
  if ('refusal' in preview) return [preview.refusal.line];
  const lines = [`+${preview.points} points now · ${leftTodayLine(preview.leftToday)}`];
  for (const step of preview.badges) {
    lines.push(
      step.earned
        ? `${step.badge.name}: this is ${step.count} of ${step.needed}, +${step.badge.points} bonus`
        : `${step.count} of ${step.needed} ${step.counts}`,
    );
  }
  if (preview.reached) {
    lines.push(`This reaches the next reward: ${preview.reached.name} at ${preview.reached.points} points!`);
  }
  if (preview.next) {
    const { milestone, toGo } = preview.next;
    lines.push(`Next reward: ${milestone.name} at ${milestone.points} points, ${toGo} to go`);
  }
  return lines;
}
