import { FormatRegistry, type TSchema, Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ValueErrorType } from '@sinclair/typebox/errors';
import { sql } from 'kysely';
import { toUtcText } from '../../../common/utc-text';
import { RowId } from '../../../common/wire/fields';
import type { Engine } from '../db/connect';
import type { Db } from '../db/schema';
import { isUtcText } from '../time';

/** A refusal of the admin tool: every problem found, each naming where it is. */
export class AdminError extends Error {
  override name = 'AdminError';
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

const ZONED_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Organisers may write a time as the stored UTC text or as ISO 8601 with its zone
 * ("2026-03-05T11:00-08:00"); a time without a zone is refused rather than guessed.
 */
export function toStoredTime(text: string): string | undefined {
  if (isUtcText(text)) return text;
  if (!ZONED_ISO.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : toUtcText(new Date(ms));
}

FormatRegistry.Set('admin-time', (text) => toStoredTime(text) !== undefined);

export const Name = () =>
  Type.String({ minLength: 1, maxLength: 200, pattern: '\\S', errorText: 'must be a name' });
export const Text = () => Type.String({ maxLength: 5000 });
export const OptionalText = () =>
  Type.Optional(Type.Union([Text(), Type.Null()], { errorText: 'must be a text or null' }));
/** More than a day's limit could never be checked in. */
export const CheckInPoints = () =>
  Type.Integer({ minimum: 1, maximum: 16, errorText: 'must be a whole number from 1 to 16' });
export const Time = () =>
  Type.String({
    format: 'admin-time',
    errorText:
      'must be a UTC time "YYYY-MM-DD HH:MM:SS" or ISO 8601 with a zone, such as 2026-03-05T11:00-08:00',
  });
export const Id = RowId;

/** "/sections/0/name" as "file.sections[0].name" reads it. */
function placeOf(pointer: string): string {
  return pointer
    .split('/')
    .slice(1)
    .map((part) => (/^\d+$/.test(part) ? `[${part}]` : `.${part}`))
    .join('');
}

/** Every problem of a value against a schema (not just the first), as "where: what". */
export function problemsOf(schema: TSchema, value: unknown, where: string): string[] {
  const check = TypeCompiler.Compile(schema);
  if (check.Check(value)) return [];
  const problems = new Map<string, string>();
  const add = (place: string, problem: string) => {
    // One line per place; a missing member says only that.
    if (!problems.has(place)) problems.set(place, `${place}: ${problem}`);
  };
  for (const error of check.Errors(value)) {
    const place = where + placeOf(error.path);
    if (error.type === ValueErrorType.ObjectRequiredProperty) problems.set(place, `${place}: is required`);
    else if (error.type === ValueErrorType.ObjectAdditionalProperties) add(place, 'is not a known field');
    else {
      const custom = (error.schema as { errorText?: unknown }).errorText;
      add(place, typeof custom === 'string' ? custom : error.message);
    }
  }
  return [...problems.values()];
}

export type IdTable = 'sections' | 'categories' | 'activities' | 'events' | 'badges' | 'milestones';

/**
 * After rows were inserted with ids of their own, PostgreSQL's identity would still hand
 * out those ids again; move it past the highest one. SQLite's AUTOINCREMENT keeps up by itself.
 */
export async function advanceIds(db: Db, engine: Engine, table: IdTable): Promise<void> {
  if (engine !== 'postgres') return;
  // The table name is one of ours, never input.
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), coalesce((SELECT max(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(
    db,
  );
}

export const flag = (value: boolean | undefined): number | undefined =>
  value === undefined ? undefined : value ? 1 : 0;
