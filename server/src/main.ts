import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { ensureBuiltApp } from './built-app';
import { loadConfig } from './config';
import { errorText } from './db/reach';

let app: FastifyInstance;
try {
  const config = loadConfig(process.env);
  ensureBuiltApp(config.staticDir, Boolean(process.env['STATIC_DIR']));
  app = await buildApp(config);
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  // A wrong setting, an unreachable database, a port in use: one line for the operator.
  console.error(`Kelvara cannot start: ${errorText(error)}`);
  process.exit(1);
}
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
  // A keep-alive connection whose last request was answered would hold the close open
  // until the client lets go: closed as soon as it falls idle.
  setInterval(() => app.server.closeIdleConnections(), 100).unref();
  try {
    // Finishes the requests in flight, then closes the database.
    await app.close();
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'could not stop cleanly');
    process.exit(1);
  }
}
// Kept for every signal: Ctrl-C reaches the server twice under npm (from the terminal and
// forwarded by npm), and a second one must not cut off the requests still being answered.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
