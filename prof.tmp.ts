// Not committed: runs one server under a CPU profiler while autocannon loads it.
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTokenService } from '/work/wt-speed/server/src/auth/tokens';
import { openDatabase } from '/work/wt-speed/server/src/db/connect';
import { migrateToLatest } from '/work/wt-speed/server/src/db/migrate';
import { seedIfEmpty } from '/work/wt-speed/server/src/db/seed';
import { recomputeRanking } from '/work/wt-speed/server/src/jobs/ranking';
import { placeholderApp, urlFromOutput } from '/work/wt-speed/server/src/server-processes';
import { createPostgresDatabase } from '/work/wt-speed/server/src/testing.ts';
import { insertActivityLogs, insertUsers } from '/work/wt-speed/bench/server/fixture';
import { runLoad } from '/work/wt-speed/bench/server/processes';

/**
 * The first argument picks the load: upload posts check-ins, 304 asks for the rankings with the
 * ETag of an earlier answer, and any other word asks for them without one.
 */
const what = process.argv[2] ?? 'upload';
const engine = process.argv[3] ?? 'sqlite';
/**
 * One temporary folder takes the data, the placeholder app and the profile. It is left in place at
 * the end, because the last path printed points into it.
 */
const work = await mkdtemp(join(tmpdir(), 'prof-'));
const pgDb = engine === 'postgres' ? await createPostgresDatabase(process.env['TEST_DATABASE_URL']!) : undefined;
const database = openDatabase({ dataDir: work, ...(pgDb ? { databaseUrl: pgDb.url } : {}) });
await migrateToLatest(database.db, database.engine);
await seedIfEmpty(database.db, new Date());
/**
 * The child gets this same secret as JWT_SECRET, so it can verify the tokens issued in this
 * process.
 */
const secret = randomBytes(32).toString('base64url');
const ids = await insertUsers(database.db, 'p', what === 'upload' ? 20000 : 10000);
// The check-ins go in before the ranking is recomputed, so that it can count them, and both are
// done before the server starts.
if (what !== 'upload') { await insertActivityLogs(database.db, database.engine, 3); await recomputeRanking(database.db, new Date()); }
const ts = createTokenService(secret, 86400);
const tokens = await Promise.all(ids.map(async (id) => (await ts.issue({ id, tokenVersion: 0 })).token));
const profDir = join(work, 'prof');
/**
 * Port 0 lets the system choose a free port, so the address is known only from what the child
 * prints: its stdout has to be a pipe for urlFromOutput.
 */
const child = spawn(process.execPath, ['--cpu-prof', `--cpu-prof-dir=${profDir}`, '--import', 'tsx', '/work/wt-speed/server/src/main.ts'], {
  cwd: '/work/wt-speed', stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, KELVARA_DATA: work, JWT_SECRET: secret, STATIC_DIR: await placeholderApp(join(work, 'app')), HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...(pgDb ? { DATABASE_URL: pgDb.url } : {}) },
});
const url = await urlFromOutput(child, 'server');
const { id: categoryId } = await database.db.selectFrom('categories').select('id').where('points', '=', 1).where('active', '=', 1).executeTakeFirstOrThrow();
let plan: any;
if (what === 'upload') plan = { url: `${url}apps/api/activity-logs/`, connections: 100, durationSeconds: 8, checkIns: { tokens, categoryId, before: Date.now() - 86400000 } };
else {
  const headers: any = { authorization: `JWT ${tokens[0]}`, 'accept-encoding': 'gzip, deflate, br' };
  const first = await fetch(`${url}apps/api/users/rankings/`, { headers });
  await first.arrayBuffer();
  // Sending back the ETag just received lets the server answer 304 without a body for as long as
  // the ranking stays the same.
  if (what === '304') headers['if-none-match'] = first.headers.get('etag');
  plan = { url: `${url}apps/api/users/rankings/`, connections: 100, durationSeconds: 8, headers };
}
/**
 * The rankings load is split over 4 simultaneous runs of 100 / 4 = 25 connections; their rates are
 * added up below.
 */
const parts = what === 'upload' ? 1 : 4;
const rs = await Promise.all(Array.from({ length: parts }, (_, i) => runLoad({ ...plan, connections: 100 / parts, ...(plan.checkIns ? { checkIns: { ...plan.checkIns, tokens: tokens.slice(i * 5000, (i + 1) * 5000) } } : {}) }, work)));
console.log('req/s', Math.round(rs.reduce((a, r) => a + r.requestsPerSecond, 0)), JSON.stringify(rs.map((r) => r.statuses)));
child.kill('SIGINT');
// Node writes the CPU profile while the process exits, so the folder can be read only after this
// event.
await new Promise((r) => child.once('exit', r));
const files = await readdir(profDir);
console.log(join(profDir, files[0]!));
await database.close();
await pgDb?.drop();
