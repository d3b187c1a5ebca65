// Runs the real server for DOM tests in its own Node process; one JSON line per command.
import { createInterface } from 'node:readline';
import { createTestUser, startTestServer } from '../../../server/src/testing';

const server = await startTestServer({ customVideoId: 'kelvaraTour1' });
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (line === 'user') {
    const user = await createTestUser(server.app);
    process.stdout.write(`${JSON.stringify(user)}\n`);
  }
}
await server.close();
