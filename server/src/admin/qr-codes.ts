/*
 * Builds the content of QR codes from category and event rows and writes a code to a picture file.
 * qrCodeFor handles one row and reports doubts as warnings, while sheetContents gathers many and
 * leaves out inactive rows and ended events. Both yield QrContent, the form writeQrCode draws.
 * Times are compared as texts, so now must be in the stored UTC form.
 */
import { writeFile } from 'node:fs/promises';
import { extname } from 'node:path';
import type { Db } from '../db/schema';
import { AdminError } from './fields';
import type { QrContent } from './qr-content';
import { qrCodePng } from './qr-png';
import { qrCodeSvg } from './qr-svg';

export type QrKind = 'category' | 'event';

export interface QrCodeInfo {
  content: QrContent;
  /** The JSON text the code holds. */
  text: string;
  /** Reasons the code will not earn points yet (an inactive row, an event that has ended). */
  warnings: string[];
}

/**
 * Only a missing row is refused; an inactive or ended one still gives a code, with the reason in
 * warnings.
 */
export async function qrCodeFor(db: Db, kind: QrKind, id: number, now: string): Promise<QrCodeInfo> {
  const warnings: string[] = [];
  let content: QrContent;
  if (kind === 'category') {
    const row = await db
      .selectFrom('categories')
      .select(['id', 'name', 'points', 'active'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new AdminError([`there is no category ${id}`]);
    if (row.active !== 1) warnings.push(`category ${id} is inactive`);
    // The order of members is the order in the JSON text, so moving them changes the printed code.
    content = { category_id: row.id, points: row.points, name: row.name };
  } else {
    const row = await db
      .selectFrom('events')
      .select(['id', 'name', 'points', 'active', 'end'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new AdminError([`there is no event ${id}`]);
    if (row.active !== 1) warnings.push(`event ${id} is inactive`);
    // An event ending exactly now counts as ended, matching the "end > now" filter in
    // sheetContents.
    if (row.end <= now) warnings.push(`event ${id} ended at ${row.end} UTC`);
    content = { event_id: row.id, points: row.points, name: row.name };
  }
  return { content, text: JSON.stringify(content), warnings };
}

const FORMATS: Record<string, 'png' | 'svg'> = { '.png': 'png', '.svg': 'svg' };

/** Writes the code with its caption (the name and the points) under it, as PNG or SVG by the file's extension. */
export async function writeQrCode(content: QrContent, file: string): Promise<void> {
  // Lower-casing lets "code.PNG" match ".png"; a name without an extension finds nothing and is
  // refused before a file is written.
  const type = FORMATS[extname(file).toLowerCase()];
  if (!type) throw new AdminError([`${file}: the file must end in .png or .svg`]);
  await writeFile(file, type === 'svg' ? qrCodeSvg(content) : qrCodePng(content));
}

/** What a printed sheet holds: the active categories and current events of a section, or every current event. */
export async function sheetContents(
  db: Db,
  which: { section: string } | 'events',
  now: string,
): Promise<QrContent[]> {
  // Stays undefined for 'events', which both skips the categories and leaves the event query open
  // to all sections.
  let sectionId: number | undefined;
  if (which !== 'events') {
    const section = await db
      .selectFrom('sections')
      .select('id')
      .where('name', '=', which.section)
      .executeTakeFirst();
    // Without this, a mistyped section name would give an empty sheet instead of an error.
    if (!section) throw new AdminError([`there is no section "${which.section}"`]);
    sectionId = section.id;
  }
  const categories =
    sectionId === undefined
      ? []
      : await db
          .selectFrom('categories')
          .select(['id', 'name', 'points'])
          .where('section_id', '=', sectionId)
          .where('active', '=', 1)
          .orderBy('id')
          .execute();
  let events = db
    .selectFrom('events')
    .select(['id', 'name', 'points'])
    .where('active', '=', 1)
    .where('end', '>', now)
    .orderBy('start')
    .orderBy('id');
  // Kysely's builders are immutable: where returns a new query, so the result must be assigned or
  // the filter is lost.
  if (sectionId !== undefined) events = events.where('section_id', '=', sectionId);
  return [
    ...categories.map((c) => ({ category_id: c.id, points: c.points, name: c.name })),
    ...(await events.execute()).map((e) => ({ event_id: e.id, points: e.points, name: e.name })),
  ];
}
