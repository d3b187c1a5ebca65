/*
 * Ties each answer's name to its TypeBox schema and checks a value against it, giving back the
 * value or its first problem. checkAnswer in wire-check.ts imports this module on demand and turns
 * a problem into an error. Its static import from here must stay type-only, as a value import
 * would load TypeBox at once.
 */
import type { Static } from '@sinclair/typebox';
import { Errors } from '@sinclair/typebox/errors';
import { Check } from '@sinclair/typebox/value';
import { RegisterAnswer, TokenAnswer, UsernameChangeAnswer, UsersAnswer } from '../../common/wire/account';
import { CustomSectionAnswer, EventsFeed, InitializeAnswer } from '../../common/wire/catalogue';
import { ChangesPage } from '../../common/wire/changes';
import { ListOutcome, STORED_LOGS } from '../../common/wire/check-ins';
import { OwnClaim, OwnClaims } from '../../common/wire/claims';
import { firstProblem } from '../../common/wire/first-problem';
import { OwnPrizes } from '../../common/wire/prizes';
import { AroundMe, DepartmentBoard, OwnRank, Rankings } from '../../common/wire/rankings';
import { RefusalAnswer } from '../../common/wire/refusals';
import { BadgesAnswer, MilestonesAnswer } from '../../common/wire/rewards';
import { UserSettings } from '../../common/wire/settings';

/*
 * The answers the app reads, by the name its errors give them. Loaded with the first
 * answer checked (see wire-check.ts), so TypeBox stays out of the first screen's code.
 */
export const ANSWERS = {
  token: TokenAnswer,
  profile: UsersAnswer,
  registration: RegisterAnswer,
  'password change': TokenAnswer,
  'user name change': UsernameChangeAnswer,
  'custom section': CustomSectionAnswer,
  badges: BadgesAnswer,
  milestones: MilestonesAnswer,
  catalogue: InitializeAnswer,
  'events feed': EventsFeed,
  leaderboard: Rankings,
  rank: OwnRank,
  'around me': AroundMe,
  'department board': DepartmentBoard,
  settings: UserSettings,
  'list upload': ListOutcome,
  'activity log': STORED_LOGS.category_id,
  'event log': STORED_LOGS.event_id,
  'milestone log': STORED_LOGS.milestone_id,
  'badge log': STORED_LOGS.badge_id,
  refusal: RefusalAnswer,
  prizes: OwnPrizes,
  changes: ChangesPage,
  claims: OwnClaims,
  claim: OwnClaim,
} as const;

/**
 * Adding a name also calls for a loader in wire-guards, whose GUARD_LOADERS type demands one for
 * each name.
 */
export type AnswerName = keyof typeof ANSWERS;

/**
 * Callers tell the two apart by the `problem` key. The value is wrapped, so an answer with a
 * `problem` member of its own is not mistaken for a failure.
 */
export type Checked<N extends AnswerName> =
  { value: Static<(typeof ANSWERS)[N]> } | { problem: { field: string; message: string } };

/** The answer as its record, or its first problem. */
export function checked<N extends AnswerName>(name: N, value: unknown): Checked<N> {
  const schema = ANSWERS[name];
  // The same object goes back, neither copied nor stripped of extra members.
  if (Check(schema, value)) return { value };
  // Errors are gathered only after a failed check. Should none be listed, the empty field makes
  // MalformedAnswerError say "the answer is not valid".
  const error = Errors(schema, value).First();
  return { problem: error ? firstProblem(error) : { field: '', message: 'is not valid' } };
}
