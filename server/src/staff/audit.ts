import { toUtcText } from '../../../common/utc-text';
import type { AuditEntry, AuditPage } from '../../../common/wire/staff';
import type { Db } from '../db/schema';

/*
 * The audit log: every organiser action, by whom, when, and the values before and after.
 * Written in the same transaction as the change it records, so neither stands alone.
 */

/** Who acts: an account signed in to the console, or the command line on the server. */
export interface Actor {
  id: number | null;
  name: string;
}

export const COMMAND_LINE: Actor = { id: null, name: 'command line' };

export interface AuditRecord {
  action: string;
  subject: string;
  before?: unknown;
  after?: unknown;
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

export async function writeAudit(db: Db, actor: Actor, record: AuditRecord, now: Date): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      actor_id: actor.id,
      actor: actor.name,
      action: record.action,
      subject: record.subject,
      before: json(record.before),
      after: json(record.after),
      created_at: toUtcText(now),
    })
    .execute();
}

export const AUDIT_PAGE_SIZE = 100;

/** Newest first, a page at a time: `before` is the id the page starts below. */
export async function auditPage(db: Db, before?: number, size = AUDIT_PAGE_SIZE): Promise<AuditPage> {
  let query = db
    .selectFrom('audit_log')
    .select(['id', 'actor', 'action', 'subject', 'before', 'after', 'created_at'])
    .orderBy('id', 'desc')
    .limit(size + 1);
  if (before !== undefined) query = query.where('id', '<', before);
  const rows: AuditEntry[] = await query.execute();
  const more = rows.length > size;
  const results = more ? rows.slice(0, size) : rows;
  return { results, next: more ? (results.at(-1)?.id ?? null) : null };
}

/** The whole log, oldest first: what the export writes. */
export async function wholeAudit(db: Db): Promise<AuditEntry[]> {
  return db
    .selectFrom('audit_log')
    .select(['id', 'actor', 'action', 'subject', 'before', 'after', 'created_at'])
    .orderBy('id')
    .execute();
}

export const AUDIT_COLUMNS = ['id', 'created_at', 'actor', 'action', 'subject', 'before', 'after'] as const;
