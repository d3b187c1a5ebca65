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

/** One statement writing two rows, the first new and the second `taken`. */
const insertTwo = (id: number, taken: number) =>
  CompiledQuery.raw(
    postgres()
      ? 'INSERT INTO together_rows (id, note) VALUES ($1, $2), ($3, $4) RETURNING id, note'
      : 'INSERT INTO together_rows (id, note) VALUES (?, ?), (?, ?) RETURNING id, note',
    [id, 'kept?', taken, 'again'],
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

  // Ids from `base`: each case has rows of its own.
  it.each([
    // Its second statement breaks the key, so its first must not stay either.
    {
      failing: 'a call of two statements',
      base: 10,
      statements: (b: number) => [insert(b + 1, 'kept?'), insert(1, 'again')],
    },
    // Its one statement's second row breaks the key, so its first must not stay either.
    { failing: 'a call of one statement', base: 30, statements: (b: number) => [insertTwo(b + 1, 1)] },
  ])(
    'keeps calls made at once apart: $failing that fails takes back its own only',
    async ({ base, statements }) => {
      const before = await stored();
      const calls = await Promise.allSettled([
        server.app.runTogether([insert(base, 'first')]),
        server.app.runTogether(statements(base)),
        server.app.runTogether([insert(base + 2, 'third')]),
      ]);
      expect(calls.map((call) => call.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(await stored()).toEqual([...before, base, base + 2]);
      // The connection it ran on works on.
      await server.app.runTogether([insert(base + 3, 'after')]);
      expect(await stored()).toEqual([...before, base, base + 2, base + 3]);
    },
  );

  it('lets a lone call that fails leave nothing behind', async () => {
    await expect(server.app.runTogether([insert(20, 'alone'), insert(20, 'twice')])).rejects.toThrow();
    expect(await stored()).not.toContain(20);
  });
});
