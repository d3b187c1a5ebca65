// N server processes (the real main.ts) behind Node's own cluster on one port: the number
// comes as the first argument, the settings from the environment. Prints the address once
// every worker listens; SIGTERM stops them all.
import cluster from 'node:cluster';
import { createServer } from 'node:net';
import { join } from 'node:path';

const count = Number(process.argv[2] ?? '1');

/** A port nobody listens on: every worker must be told the same one. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const port = await freePort();
cluster.setupPrimary({
  exec: join(import.meta.dirname, '..', '..', 'server', 'src', 'main.ts'),
  execArgv: ['--import', 'tsx'],
  silent: true,
});
// Round-robin: the primary hands each connection to the next worker.
cluster.schedulingPolicy = cluster.SCHED_RR;
let listening = 0;
for (let i = 0; i < count; i++) {
  const worker = cluster.fork({ PORT: String(port), HOST: '127.0.0.1' });
  worker.process.stderr?.pipe(process.stderr);
  worker.on('listening', () => {
    if (++listening === count) console.log(`http://127.0.0.1:${port}/`);
  });
  worker.on('exit', (code) => {
    if (!stopping) {
      console.error(`a server worker exited (${code})`);
      process.exit(1);
    }
  });
}
let stopping = false;
process.once('SIGTERM', () => {
  stopping = true;
  for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
  const wait = setInterval(() => {
    if (Object.keys(cluster.workers ?? {}).length === 0) {
      clearInterval(wait);
      process.exit(0);
    }
  }, 50);
});
