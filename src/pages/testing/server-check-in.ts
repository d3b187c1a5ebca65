import { expect } from 'vitest';
import { toUtcText } from '../../../common/utc-text';
import type { TestUser } from '../../../server/src/testing';
import { nodeFetch } from './fetch-without-cors';

/**
 * Checks `user` in on the server itself, `daysAgo` days back, in the first category of the
 * server's catalogue that is worth points; gives those points.
 */
export async function checkInOnServer(
  server: { url: string },
  user: TestUser,
  daysAgo: number,
): Promise<number> {
  const catalogue = (await (await nodeFetch(`${server.url}apps/api/initialize/`)).json()) as {
    results: { categories?: { id: number; points: number }[] }[];
  };
  const category = catalogue.results.flatMap((s) => s.categories ?? []).find((c) => c.points > 0);
  if (!category) throw new Error('The demo catalogue has no category with points.');
  const answer = await nodeFetch(`${server.url}apps/api/activity-logs/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `JWT ${user.token}` },
    body: JSON.stringify([
      { category_id: category.id, datetime: toUtcText(new Date(Date.now() - daysAgo * 86_400_000)) },
    ]),
  });
  expect(answer.status, 'activity-logs/').toBe(201);
  expect(((await answer.json()) as { refused: unknown[] }).refused, 'activity-logs/').toEqual([]);
  return category.points;
}
