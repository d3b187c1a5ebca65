import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

/*
 * Statements run together (this file runs once on SQLite, where calls made at once share a
 * commit, and once on PostgreSQL, where a call's statements are sent in one round trip).
 */

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await server.app.db.executeQuery(
    CompiledQuery.raw('CREATE TABLE together_rows (id integer PRIMARY KEY, note text NOT NULL)'),
  );
});
afterAll(() => server?.close());

const postgres = () => server.app.engine === 'postgres';
const insert = (id: number, note: string) =>
  CompiledQuery.raw(
    postgres()
      ? 'INSERT INTO together_rows (id, note) VALUES ($1, $2) RETURNING id, note'
      : 'INSERT INTO together_rows (id, note) VALUES (?, ?) RETURNING id, note',
    [id, note],
  );

async function stored(): Promise<number[]> {
  const { rows } = await server.app.db.executeQuery<{ id: number }>(
    CompiledQuery.raw('SELECT id FROM together_rows ORDER BY id'),
  );
  return rows.map((row) => Number(row.id));
}

describe('statements run together', () => {
  it("answers each statement's rows, in order", async () => {
    const rows = await server.app.runTogether([insert(1, 'one'), insert(2, 'two')]);
    expect(rows).toEqual([[{ id: 1, note: 'one' }], [{ id: 2, note: 'two' }]]);
  });

  it('keeps calls made at once apart: one that fails takes back its own statements only', async () => {
    const calls = await Promise.allSettled([
      server.app.runTogether([insert(10, 'first')]),
      // Its second statement breaks the key, so its first must not stay either.
      server.app.runTogether([insert(11, 'kept?'), insert(1, 'again')]),
      server.app.runTogether([insert(12, 'third')]),
    ]);
    expect(calls.map((call) => call.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await stored()).toEqual([1, 2, 10, 12]);
    // The connection it ran on works on.
    await server.app.runTogether([insert(13, 'after')]);
    expect(await stored()).toEqual([1, 2, 10, 12, 13]);
  });

  it('lets a lone call that fails leave nothing behind', async () => {
    await expect(server.app.runTogether([insert(20, 'alone'), insert(20, 'twice')])).rejects.toThrow();
    expect(await stored()).not.toContain(20);
  });
});
