import { type Static, Type } from '@sinclair/typebox';
import { AnswerId } from './fields';

/* The catalogue as the console shows and changes it: categories, events, their posters and QR sheets. */

export const StaffCategory = Type.Object({
  id: AnswerId(),
  section: Type.String(),
  name: Type.String(),
  points: Type.Number(),
  active: Type.Integer(),
});

export const StaffEvent = Type.Object({
  id: AnswerId(),
  section: Type.String(),
  name: Type.String(),
  points: Type.Number(),
  promote: Type.Integer(),
  active: Type.Integer(),
  start: Type.String(),
  end: Type.String(),
  location: Type.String(),
});
export type StaffEvent = Static<typeof StaffEvent>;

export const StaffCatalogue = Type.Object({
  sections: Type.Array(Type.String()),
  categories: Type.Array(StaffCategory),
  events: Type.Array(StaffEvent),
});
export type StaffCatalogue = Static<typeof StaffCatalogue>;

const Text = (max: number) =>
  Type.String({ maxLength: max, errorText: `must be a text of at most ${max} characters` });

/**
 * An event's fields as the command line takes them (`event add` / `event set`): the same
 * checks and messages follow. Times as stored UTC text or ISO 8601 with a zone.
 */
export const EventFields = Type.Object(
  {
    name: Type.Optional(Text(200)),
    section: Type.Optional(Text(100)),
    description: Type.Optional(Text(4000)),
    poster: Type.Optional(Text(500)),
    points: Type.Optional(Type.Union([Type.Integer(), Text(10)])),
    start: Type.Optional(Text(40)),
    end: Type.Optional(Text(40)),
    location: Type.Optional(Text(200)),
    promote: Type.Optional(Type.Boolean()),
    active: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false, errorText: 'must hold only the fields of an event' },
);
export type EventFields = Static<typeof EventFields>;

export const PosterAnswer = Type.Object({ poster: Type.String() });

export const QrSheetQuery = Type.Object({
  section: Type.Optional(Text(100)),
});
