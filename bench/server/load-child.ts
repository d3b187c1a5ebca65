// Load for one server figure, in a process of its own: reads the plan (a JSON file named in
// the first argument), runs autocannon, prints the figures as one JSON line.
import { readFile } from 'node:fs/promises';
import autocannon from 'autocannon';
import { toUtcText } from '../../common/utc-text';

export interface LoadPlan {
  url: string;
  connections: number;
  durationSeconds: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /**
   * Activity check-ins: request k comes from user k mod n (tokens[k mod n]) at `before`
   * minus (k div n) seconds, so every request is a new row, never a replay.
   */
  checkIns?: { tokens: string[]; categoryId: number; before: number };
}

export interface LoadResult {
  requestsPerSecond: number;
  p99: number;
  /** Answers by status code. */
  statuses: Record<string, number>;
  /** Connection errors and timeouts. */
  errors: number;
  bytesPerAnswer: number;
}

async function main(): Promise<void> {
  const plan = JSON.parse(await readFile(process.argv[2] as string, 'utf8')) as LoadPlan;
  const headers = { ...plan.headers };
  let next = 0;
  const checkIns = plan.checkIns;
  const result = await autocannon({
    url: plan.url,
    connections: plan.connections,
    duration: plan.durationSeconds,
    ...(checkIns
      ? {
          requests: [
            {
              method: 'POST',
              setupRequest: (request) => {
                const k = next++;
                const n = checkIns.tokens.length;
                const datetime = toUtcText(new Date(checkIns.before - Math.floor(k / n) * 1000));
                return {
                  ...request,
                  headers: {
                    ...headers,
                    'content-type': 'application/json',
                    authorization: `JWT ${checkIns.tokens[k % n]}`,
                  },
                  body: JSON.stringify({ category_id: checkIns.categoryId, datetime }),
                };
              },
            },
          ],
        }
      : {
          method: plan.method ?? 'GET',
          headers: plan.body ? { ...headers, 'content-type': 'application/json' } : headers,
          ...(plan.body ? { body: plan.body } : {}),
        }),
  });
  const statuses: Record<string, number> = {};
  for (const [status, { count }] of Object.entries(result.statusCodeStats)) statuses[status] = Number(count);
  const answers = Object.values(statuses).reduce((a, b) => a + b, 0);
  const answer: LoadResult = {
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    statuses,
    errors: result.errors + result.timeouts,
    bytesPerAnswer: answers ? result.throughput.total / answers : 0,
  };
  process.stdout.write(`${JSON.stringify(answer)}\n`);
}

await main();
