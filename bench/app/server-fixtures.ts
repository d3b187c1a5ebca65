import type { FastifyInstance } from 'fastify';
import { toUtcText } from '../../common/utc-text';

/*
 * Rows put straight into the benchmark server's database: a large catalogue for the phone's
 * first download, and a long history for a user's first login.
 */

const CHUNK = 1000;

async function inChunks<T>(rows: readonly T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK));
}

/**
 * Adds `categories` categories (two activities each) in a section of their own, so the
 * catalogue a phone downloads holds at least that many. Names as in `bigCatalogue`.
 */
export async function addBenchCategories(app: FastifyInstance, categories: number): Promise<void> {
  const { id: sectionId } = await app.db
    .insertInto('sections')
    .values({ name: 'BENCH', description: 'Benchmark section' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  await inChunks(
    Array.from({ length: categories }, (_, i) => i + 1),
    async (chunk) => {
      const rows = await app.db
        .insertInto('categories')
        .values(
          chunk.map((n) => ({
            section_id: sectionId,
            name: `Category ${n}`,
            description: `Things to do, number ${n}`,
            points: (n % 4) + 1,
          })),
        )
        .returning('id')
        .execute();
      ids.push(...rows.map((row) => row.id));
    },
  );
  await inChunks(
    ids.flatMap((id, i) => [1, 2].map((a) => ({ category_id: id, name: `Activity ${i + 1}-${a}` }))),
    (chunk) => app.db.insertInto('activities').values(chunk).execute(),
  );
}

/**
 * Gives a user `rows` activity check-ins spread over the seeded categories, one every ten
 * minutes back from two days ago (so today's points and the daily cap are untouched), each
 * `shiftSeconds` later: a second batch with another shift holds none of the first's times.
 */
export async function addHistory(
  app: FastifyInstance,
  userId: number,
  rows: number,
  shiftSeconds = 0,
): Promise<void> {
  const categories = await app.db.selectFrom('categories').select('id').orderBy('id').limit(40).execute();
  const start = app.now() - 2 * 86_400_000 + shiftSeconds * 1000;
  await inChunks(
    Array.from({ length: rows }, (_, i) => {
      const at = toUtcText(start - i * 600_000);
      return {
        user_id: userId,
        category_id: categories[i % categories.length]!.id,
        datetime: at,
        created_at: at,
      };
    }),
    (chunk) => app.db.insertInto('activity_logs').values(chunk).execute(),
  );
}
