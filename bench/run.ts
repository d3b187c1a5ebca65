import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { runCheckLogsBenchmark } from './app/check-logs';
import { runDownSyncBenchmark } from './app/down-sync';
import { runFirstLoadBenchmark } from './app/first-load';
import { runHistoryBenchmark } from './app/history';
import { runLaunchBenchmark } from './app/launch';
import { runSearchBenchmark } from './app/search';
import { runStoreBenchmarks } from './app/store';
import { runOutboxBenchmark } from './outbox/index';

/**
 * Every benchmark, medians printed one per line. The app must be built first (npm run build).
 * `npm run bench -- app`, `npm run bench -- server` or `npm run bench -- outbox` runs one part only.
 */
async function main(): Promise<void> {
  const only = process.argv[2];
  if (only === undefined || only === 'outbox') {
    console.log('# Outbox under faults');
    await runOutboxBenchmark();
    if (only === 'outbox') return;
  }
  if (only !== 'server') {
    console.log('\n# App');
    await runStoreBenchmarks();
    await runCheckLogsBenchmark();
    await runLaunchBenchmark();
    await runFirstLoadBenchmark();
    await runSearchBenchmark();
    await runHistoryBenchmark();
    await runDownSyncBenchmark();
  }
  const serverBench = join(import.meta.dirname, 'server', 'index.ts');
  if (only !== 'app' && existsSync(serverBench)) {
    console.log('\n# Server');
    const { runServerBenchmarks } = (await import(serverBench)) as {
      runServerBenchmarks: () => Promise<void>;
    };
    await runServerBenchmarks();
  }
  const onlySome = process.env['BENCH_ONLY']?.split(',');
  if (only !== 'app' && (!onlySome || onlySome.includes('cluster')))
    await (await import('./server/scaling')).runScalingBenchmark();
}

await main();
