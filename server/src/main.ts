import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { loadConfig } from './config';

const config = loadConfig(process.env);
const app = await buildApp(config);
await app.listen({ port: config.port, host: config.host });
const { port } = app.server.address() as AddressInfo;
console.log(`Kelvara is running at http://localhost:${port}/`);

let stopping = false;
async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: stopping`);
  // A client that stops reading would hold the close open for ever.
  setTimeout(() => {
    app.log.error('requests still open after 10 s: stopping anyway');
    process.exit(1);
  }, 10_000).unref();
  try {
    // Finishes the requests in flight, then closes the database.
    await app.close();
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'could not stop cleanly');
    process.exit(1);
  }
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
