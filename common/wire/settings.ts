import { type Static, Type } from '@sinclair/typebox';

/** "users/:id/settings/": the user's own choices, kept on the server so every phone of theirs shows them. */
export const UserSettings = Type.Object({
  /** Off: left out of every ranking others see (the list, their "Around me", the department board), from the next ranking on. */
  show_on_leaderboard: Type.Boolean(),
  /** Off: Profile leaves out the weekly rhythm. */
  show_weekly_rhythm: Type.Boolean(),
});
export type UserSettings = Static<typeof UserSettings>;

/** A change of one setting or both; nothing else. */
export const SettingsChange = Type.Object(
  {
    show_on_leaderboard: Type.Optional(Type.Boolean()),
    show_weekly_rhythm: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type SettingsChange = Static<typeof SettingsChange>;
