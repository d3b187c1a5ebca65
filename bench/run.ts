import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { runCheckInBenchmark } from './app/check-in';
import { runCheckLogsBenchmark } from './app/check-logs';
import { runFirstLoadBenchmark } from './app/first-load';
import { runLaunchBenchmark } from './app/launch';
import { runStoreBenchmarks } from './app/store';

/**
 * Every benchmark, medians printed one per line. The app must be built first (npm run build).
 * `npm run bench -- app` or `npm run bench -- server` runs one half only.
 */
async function main(): Promise<void> {
  const only = process.argv[2];
  if (only !== 'server') {
    console.log('# App');
    await runStoreBenchmarks();
    await runCheckLogsBenchmark();
    await runLaunchBenchmark();
    await runFirstLoadBenchmark();
    await runCheckInBenchmark();
  }
  const serverBench = join(import.meta.dirname, 'server', 'index.ts');
  if (only !== 'app' && existsSync(serverBench)) {
    console.log('\n# Server');
    const { runServerBenchmarks } = (await import(serverBench)) as {
      runServerBenchmarks: () => Promise<void>;
    };
    await runServerBenchmarks();
  }
  if (only !== 'app') await (await import('./server/scaling')).runScalingBenchmark();
}

await main();
