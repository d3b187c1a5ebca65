// The real server for screen tests in a Node process of its own. Its settings come as JSON
// in the first argument; each stdin line is one request as JSON, answered by one JSON line:
// {"user": fields} makes a test user, {"rank": true} ranks the users now.
import { createInterface } from 'node:readline';
import { recomputeRanking } from '../../../server/src/jobs/ranking';
import {
  createTestUser,
  startTestServer,
  type TestServerOptions,
  type TestUserFields,
} from '../../../server/src/testing';

const server = await startTestServer(JSON.parse(process.argv[2] ?? '{}') as TestServerOptions);
process.stdout.write(`${JSON.stringify({ url: server.url, dataDir: server.dataDir })}\n`);
for await (const line of createInterface({ input: process.stdin })) {
  const request = JSON.parse(line) as { user?: TestUserFields; rank?: true };
  if (request.rank) {
    await recomputeRanking(server.app.db, new Date());
    process.stdout.write('{}\n');
  } else {
    process.stdout.write(`${JSON.stringify(await createTestUser(server.app, request.user))}\n`);
  }
}
await server.close();
process.exit(0);
