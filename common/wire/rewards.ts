/*
 * Typebox schemas for badge and milestone definitions, each paired with a type of the same name
 * derived through `Static`, so schema and type cannot drift apart. Both answers put an integer
 * `count` beside their records; the schemas do not tie it to the array's length.
 */
import { type Static, Type } from '@sinclair/typebox';
import { AnswerId } from './fields';

/* Badge and milestone definitions: "badges/" and "milestones/". */

export const BadgeRecord = Type.Object({
  id: AnswerId(),
  code: Type.String(),
  name: Type.String(),
  description: Type.String(),
  message: Type.String(),
  icon: Type.String(),
  points: Type.Number(),
  active: Type.Boolean(),
});
export type BadgeRecord = Static<typeof BadgeRecord>;

export const MilestoneRecord = Type.Object({ id: AnswerId(), name: Type.String(), points: Type.Number() });
export type MilestoneRecord = Static<typeof MilestoneRecord>;

export const BadgesAnswer = Type.Object({ count: Type.Integer(), results: Type.Array(BadgeRecord) });
export type BadgesAnswer = Static<typeof BadgesAnswer>;

export const MilestonesAnswer = Type.Object({ count: Type.Integer(), results: Type.Array(MilestoneRecord) });
export type MilestonesAnswer = Static<typeof MilestonesAnswer>;
