import { type Static, Type } from '@sinclair/typebox';
import { AnswerId, NullableText } from './fields';

/* The catalogue: sections, their categories and activities, events. Flags travel as booleans. */

export const ActivityRecord = Type.Object({
  id: AnswerId(),
  category_id: AnswerId(),
  name: Type.String(),
  active: Type.Boolean(),
});
export type ActivityRecord = Static<typeof ActivityRecord>;

export const CategoryRecord = Type.Object({
  id: AnswerId(),
  section_id: AnswerId(),
  name: Type.String(),
  description: NullableText(),
  points: Type.Number(),
  active: Type.Boolean(),
  activities: Type.Array(ActivityRecord),
});
export type CategoryRecord = Static<typeof CategoryRecord>;

export const EventRecord = Type.Object({
  id: AnswerId(),
  section_id: AnswerId(),
  name: Type.String(),
  description: NullableText(),
  poster: Type.String(),
  points: Type.Number(),
  promote: Type.Boolean(),
  active: Type.Boolean(),
  start: Type.String(),
  end: Type.String(),
  location: Type.String(),
});
export type EventRecord = Static<typeof EventRecord>;

export const SectionRecord = Type.Object({
  id: AnswerId(),
  name: Type.String(),
  description: NullableText(),
  categories: Type.Array(CategoryRecord),
  events: Type.Array(EventRecord),
});
export type SectionRecord = Static<typeof SectionRecord>;

/** "initialize/": the whole catalogue a phone stores on its first start. */
export const InitializeAnswer = Type.Object({ results: Type.Array(SectionRecord) });
export type InitializeAnswer = Static<typeof InitializeAnswer>;

/** "events/latest/": the events feed. */
export const EventsFeed = Type.Array(EventRecord);
export type EventsFeed = Static<typeof EventsFeed>;

/** "sections/custom/": the custom check-in's tutorial video; unset when none is named. */
export const CustomSectionAnswer = Type.Object({
  video_id: Type.Optional(NullableText()),
  video_bg: Type.Optional(NullableText()),
});
export type CustomSectionAnswer = Static<typeof CustomSectionAnswer>;
