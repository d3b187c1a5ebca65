import { extname } from 'node:path';
import QRCode from 'qrcode';
import type { Db } from '../db/schema';
import { AdminError } from './fields';

export type QrKind = 'category' | 'event';

/** What the app reads from a printed code: the id member, then points and name. */
export type QrContent =
  { category_id: number; points: number; name: string } | { event_id: number; points: number; name: string };

export interface QrCodeInfo {
  content: QrContent;
  /** The JSON text the code holds. */
  text: string;
  /** Reasons the code will not earn points yet (an inactive row, an event that has ended). */
  warnings: string[];
}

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
    content = { category_id: row.id, points: row.points, name: row.name };
  } else {
    const row = await db
      .selectFrom('events')
      .select(['id', 'name', 'points', 'active', 'end'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new AdminError([`there is no event ${id}`]);
    if (row.active !== 1) warnings.push(`event ${id} is inactive`);
    if (row.end <= now) warnings.push(`event ${id} ended at ${row.end} UTC`);
    content = { event_id: row.id, points: row.points, name: row.name };
  }
  return { content, text: JSON.stringify(content), warnings };
}

const FORMATS: Record<string, 'png' | 'svg'> = { '.png': 'png', '.svg': 'svg' };

/** Writes the code as PNG or SVG, chosen by the file's extension. */
export async function writeQrCode(text: string, file: string): Promise<void> {
  const type = FORMATS[extname(file).toLowerCase()];
  if (!type) throw new AdminError([`${file}: the file must end in .png or .svg`]);
  // M: survives a smudged or creased print; 8 px modules print sharply at poster size.
  const options = { errorCorrectionLevel: 'M', margin: 4 } as const;
  if (type === 'png') await QRCode.toFile(file, text, { ...options, type, scale: 8 });
  else await QRCode.toFile(file, text, { ...options, type });
}
