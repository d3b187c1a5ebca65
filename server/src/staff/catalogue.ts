import { randomBytes } from 'node:crypto';
import { toUtcText } from '../../../common/utc-text';
import type { EventFields, StaffCatalogue, StaffEvent } from '../../../common/wire/staff-catalogue';
import { addEvent, changeEvent, type Input, listCategories, listEvents } from '../admin/definitions';
import { AdminError } from '../admin/fields';
import { posterProblem } from '../admin/posters';
import { sheetContents } from '../admin/qr-codes';
import { qrSheetSvg } from '../admin/qr-svg';
import type { Db, EventRow } from '../db/schema';
import { inTransaction } from '../db/transactions';
import { badRequest } from '../errors';
import { writeMediaPicture } from '../services/media-pictures';
import { type Actor, writeAudit } from './audit';

/*
 * The catalogue from the console: the command line's own functions (the same checks and
 * messages), with each change written to the audit log.
 */

export interface Place {
  dataDir: string;
  staticDir: string;
}

/** The command line's problems as one refusal: every problem, each saying where. */
async function asRefusal<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof AdminError)
      throw badRequest(error.problems.map((p) => p.replace(/^--/, '')).join('; '));
    throw error;
  }
}

function inputOf(fields: EventFields): Input {
  const input: Input = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) input[key] = typeof value === 'number' ? String(value) : value;
  }
  return input;
}

function refusePoster(fields: EventFields, place: Place): void {
  if (fields.poster === undefined) return;
  const problem = posterProblem(fields.poster, { KELVARA_DATA: place.dataDir, STATIC_DIR: place.staticDir });
  if (problem) throw badRequest(`poster: ${problem}`);
}

export async function staffCatalogue(db: Db): Promise<StaffCatalogue> {
  const sections = await db.selectFrom('sections').select('name').orderBy('id').execute();
  return {
    sections: sections.map((s) => s.name),
    categories: await listCategories(db),
    events: (await listEvents(db)) as StaffEvent[],
  };
}

/** An event as the console lists it: what its add and change answer. */
export async function findStaffEvent(db: Db, id: number): Promise<StaffEvent> {
  const [event] = (await listEvents(db, id)) as StaffEvent[];
  if (!event) throw new Error(`Event ${id} vanished`);
  return event;
}

/** An event added and its audit record, in one transaction: the console and the command line both. */
export function addAuditedEvent(db: Db, actor: Actor, input: Input, now: Date): Promise<EventRow> {
  return inTransaction(db, async (trx) => {
    const row = await addEvent(trx, input, now);
    await writeAudit(
      trx,
      actor,
      { action: 'event.add', subject: `event ${row.id} (${row.name})`, after: row },
      now,
    );
    return row;
  });
}

/** A change that only sets an event inactive is its cancellation. */
function changeAction(input: Input): string {
  const named = Object.keys(input).filter((key) => input[key] !== undefined);
  return named.length === 1 && String(input['active']) === 'false' ? 'event.cancel' : 'event.change';
}

/** An event changed and its audit record (before and after), in one transaction. */
export function changeAuditedEvent(
  db: Db,
  actor: Actor,
  id: number,
  input: Input,
  now: Date,
): Promise<EventRow> {
  return inTransaction(db, async (trx) => {
    const before = await trx.selectFrom('events').selectAll().where('id', '=', id).executeTakeFirst();
    const row = await changeEvent(trx, id, input);
    await writeAudit(
      trx,
      actor,
      { action: changeAction(input), subject: `event ${row.id} (${row.name})`, before, after: row },
      now,
    );
    return row;
  });
}

export async function addStaffEvent(db: Db, actor: Actor, fields: EventFields, place: Place, now: Date) {
  refusePoster(fields, place);
  return asRefusal(() => addAuditedEvent(db, actor, { section: 'EVENTS', ...inputOf(fields) }, now));
}

export async function changeStaffEvent(
  db: Db,
  actor: Actor,
  id: number,
  fields: EventFields,
  place: Place,
  now: Date,
) {
  refusePoster(fields, place);
  return asRefusal(() => changeAuditedEvent(db, actor, id, inputOf(fields), now));
}

/** A poster picture, stored under a name of ours in the data folder's media/posters/. */
export function storePoster(place: Place, bytes: Buffer, kind: 'jpg' | 'png'): Promise<string> {
  return writeMediaPicture(place.dataDir, 'posters', `${randomBytes(8).toString('hex')}.${kind}`, bytes);
}

/** The printable page of a section's codes, or of the current events'. */
export async function qrSheet(db: Db, section: string | undefined, now: Date): Promise<string> {
  const at = toUtcText(now);
  const contents = await asRefusal(() =>
    sheetContents(db, section === undefined ? 'events' : { section }, at),
  );
  if (contents.length === 0) {
    throw badRequest(
      section === undefined
        ? 'There are no current events.'
        : `Section "${section}" has no active categories or current events.`,
    );
  }
  const title = section === undefined ? `Kelvara events (${at.slice(0, 10)})` : `Kelvara: ${section}`;
  return qrSheetSvg(title, contents).svg;
}
