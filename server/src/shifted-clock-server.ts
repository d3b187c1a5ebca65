// The real server as main.ts starts it, with its clock moved by CLOCK_SHIFT_MS: for tests of
// what several processes do when a time of day comes (the daily ranking). Never used in production.
import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { loadConfig } from './config';

const shift = Number(process.env['CLOCK_SHIFT_MS'] ?? 0);
const config = loadConfig(process.env);
const app = await buildApp(config, { now: () => Date.now() + shift });
await app.listen({ port: config.port, host: config.host });
console.log(`listening at http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`);
process.once('SIGTERM', () => {
  app.close().then(() => process.exit(0));
});
