import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { runCheckLogsBenchmark } from './app/check-logs';
import { runLaunchBenchmark } from './app/launch';
import { runStoreBenchmarks } from './app/store';

/** Every benchmark, medians printed one per line. The app must be built first (npm run build). */
async function main(): Promise<void> {
  console.log('# App');
  await runStoreBenchmarks();
  await runCheckLogsBenchmark();
  await runLaunchBenchmark();
  const serverBench = join(import.meta.dirname, 'server', 'index.ts');
  if (existsSync(serverBench)) {
    console.log('\n# Server');
    const { runServerBenchmarks } = (await import(serverBench)) as {
      runServerBenchmarks: () => Promise<void>;
    };
    await runServerBenchmarks();
  }
}

await main();
