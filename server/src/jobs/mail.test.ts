/*
 * Sends two mails through a mailer without an SMTP relay, into a fresh temporary data folder, then
 * reads the outbox back from disk. File contents, file modes and the log lines gathered by
 * recordingLog are checked together, since the PIN must be in the file and nowhere in the log.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMailer, outboxDir } from './mail';

function recordingLog(lines: string[]): FastifyBaseLogger {
  // Objects are logged as JSON, so a PIN inside a field would be found as well.
  const record = (...args: unknown[]) => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  };
  const log = { info: record, warn: record, error: record, debug: record, trace: record, fatal: record };
  return { ...log, level: 'info', silent: record, child: () => log } as unknown as FastifyBaseLogger;
}

describe('mail without an SMTP relay', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kelvara-mail-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('writes each mail as an owner-only file in the outbox and says where, never what', async () => {
    const lines: string[] = [];
    const mailer = createMailer({ dataDir, mailFrom: 'Kelvara <no-reply@example.edu>' }, recordingLog(lines));
    await mailer.send({ to: 'ana@example.edu', subject: 'Your PIN', text: 'Your PIN is 424242.' });
    await mailer.send({ to: 'ben@example.edu', subject: 'Your PIN', text: 'Your PIN is 515151.' });

    const folder = outboxDir(dataDir);
    const names = (await readdir(folder)).sort();
    expect(names).toHaveLength(2);
    const mails = await Promise.all(
      names.map(async (n) => JSON.parse(await readFile(join(folder, n), 'utf8'))),
    );
    // Names need not sort in sending order, so recipients are sorted and mails[0] is checked only
    // for fields both mails share.
    expect(mails.map((m) => m.to).sort()).toEqual(['ana@example.edu', 'ben@example.edu']);
    expect(mails[0]).toMatchObject({ from: 'Kelvara <no-reply@example.edu>', subject: 'Your PIN' });
    // 0o077 keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and fail.
    for (const name of names) expect((await stat(join(folder, name))).mode & 0o077).toBe(0);

    expect(lines.some((line) => line.includes(folder))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/424242|515151/);
  });
});
