// The real server for screen tests in a Node process of its own. Its settings come as JSON
// in the first argument; each stdin line (a user's fields as JSON) is answered with the
// test user made from them, one JSON line each.
import { createInterface } from 'node:readline';
import { createTestUser, startTestServer, type TestServerOptions } from '../../../server/src/testing';

const server = await startTestServer(JSON.parse(process.argv[2] ?? '{}') as TestServerOptions);
process.stdout.write(`${JSON.stringify({ url: server.url, dataDir: server.dataDir })}\n`);
for await (const line of createInterface({ input: process.stdin })) {
  const user = await createTestUser(server.app, JSON.parse(line));
  process.stdout.write(`${JSON.stringify(user)}\n`);
}
await server.close();
process.exit(0);
