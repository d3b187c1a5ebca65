import { startServerProcess } from '../../src/pages/testing/server-process';
import { QUICK, type RunReport, type RunSettings, runSeed } from './fault-run';

export interface FaultSummary {
  runs: number;
  told: number;
  lost: number;
  doubled: number;
  mismatched: number;
  failing: RunReport[];
  events: Record<string, number>;
}

/**
 * Seeded runs side by side against one real server in its own process. Each run has its
 * own user, two phones and its own faulting proxy, so runs never disturb each other.
 */
export async function runFaultSeeds(
  seeds: readonly number[],
  options: { parallel?: number; settings?: RunSettings } = {},
): Promise<FaultSummary> {
  // Every phone of every run logs in from this one address: no per-address login limit here.
  const server = await startServerProcess({ loginRateLimit: { max: 1_000_000, windowMs: 60_000 } });
  const summary: FaultSummary = {
    runs: 0,
    told: 0,
    lost: 0,
    doubled: 0,
    mismatched: 0,
    failing: [],
    events: {},
  };
  try {
    const queue = [...seeds];
    const worker = async () => {
      for (let seed = queue.shift(); seed !== undefined; seed = queue.shift()) {
        const report = await runSeed(server, seed, options.settings ?? QUICK);
        summary.runs++;
        summary.told += report.told;
        summary.lost += report.lost;
        summary.doubled += report.doubled;
        summary.mismatched += report.mismatched;
        if (report.problems.length > 0) summary.failing.push(report);
        for (const [name, n] of Object.entries(report.events))
          summary.events[name] = (summary.events[name] ?? 0) + n;
      }
    };
    await Promise.all(Array.from({ length: options.parallel ?? 6 }, worker));
  } finally {
    await server.stop();
  }
  summary.failing.sort((a, b) => a.seed - b.seed);
  return summary;
}

/** `npm run bench`: at least 1,000 seeded runs; the figures the outbox must hold at 0. */
export async function runOutboxBenchmark(runs = Number(process.env['OUTBOX_RUNS'] ?? 1000)): Promise<void> {
  const started = performance.now();
  const summary = await runFaultSeeds(Array.from({ length: runs }, (_, i) => i + 1));
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `outbox under faults: ${summary.runs} seeded runs, ${summary.told} check-ins told: ` +
      `${summary.lost} lost, ${summary.doubled} doubled, ${summary.mismatched} mismatched (${seconds} s)`,
  );
  console.log(
    `  on the way: ${Object.entries(summary.events)
      .map(([name, n]) => `${n} ${name}`)
      .join(', ')}`,
  );
  if (summary.failing.length > 0) {
    console.log(`failing seeds: ${summary.failing.map((r) => r.seed).join(', ')}`);
    for (const report of summary.failing.slice(0, 5)) {
      console.log(`  seed ${report.seed}: ${report.problems.slice(0, 3).join('; ')}`);
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runOutboxBenchmark(Number(process.argv[2] ?? 1000));
}
