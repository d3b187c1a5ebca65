import { type Static, Type } from '@sinclair/typebox';
import { AnswerId, NullableText, RowId, UtcDateTime } from './fields';
import { AccountNames } from './staff';

/*
 * Missed check-ins: "I was there but could not check in", asked of the organisers with a
 * short note, for a day within the last few days. An approved one becomes a check-in.
 */

export const CLAIM_STATES = ['waiting', 'approved', 'refused'] as const;
export type ClaimState = (typeof CLAIM_STATES)[number];

export const NOTE_MAX = 280;

const Note = () =>
  Type.String({
    minLength: 1,
    maxLength: NOTE_MAX,
    errorText: `must be a note of 1 to ${NOTE_MAX} characters`,
  });

/** What the phone sends: the category or the event (one of them), when, and why. */
export const ClaimBody = Type.Object({
  category_id: Type.Optional(RowId()),
  event_id: Type.Optional(RowId()),
  datetime: UtcDateTime(),
  note: Note(),
});
export type ClaimBody = Static<typeof ClaimBody>;

const State = () =>
  Type.Union(
    CLAIM_STATES.map((state) => Type.Literal(state)),
    { errorText: `must be one of ${CLAIM_STATES.join(', ')}` },
  );

export const OwnClaim = Type.Object({
  id: AnswerId(),
  category_id: Type.Union([AnswerId(), Type.Null()]),
  event_id: Type.Union([AnswerId(), Type.Null()]),
  name: Type.String(),
  points: Type.Number(),
  datetime: Type.String(),
  note: Type.String(),
  state: State(),
  reason: NullableText(),
  decided_at: NullableText(),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type OwnClaim = Static<typeof OwnClaim>;

/** The user's claims, newest first, and what the settings still allow. */
export const OwnClaims = Type.Object({
  results: Type.Array(OwnClaim),
  /** How many days back a claim may reach (CLAIM_WINDOW_DAYS). */
  window_days: Type.Integer(),
  /** Claims a month (CLAIMS_PER_MONTH), and how many are left this month. */
  per_month: Type.Integer(),
  left_this_month: Type.Integer(),
});
export type OwnClaims = Static<typeof OwnClaims>;

export const StaffClaim = Type.Object({
  ...OwnClaim.properties,
  user_id: AnswerId(),
  ...AccountNames,
  decided_by: NullableText(),
});
export type StaffClaim = Static<typeof StaffClaim>;

export const StaffClaims = Type.Object({ results: Type.Array(StaffClaim) });
export type StaffClaims = Static<typeof StaffClaims>;

export const ClaimQuery = Type.Object({ state: Type.Optional(State()) });

export const ClaimId = Type.Object({ id: RowId() });

/** An approval may say why; a refusal must. */
export const ClaimApproval = Type.Object({
  reason: Type.Optional(
    Type.String({ maxLength: NOTE_MAX, errorText: `must be at most ${NOTE_MAX} characters` }),
  ),
});
export const ClaimRefusal = Type.Object({ reason: Note() });
