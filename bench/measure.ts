/** Runs fn `runs` times (after one warm-up) and gives the median in milliseconds. */
export async function medianOf(runs: number, fn: () => Promise<number | undefined>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    const reported = await fn();
    // A duration that fn reports itself replaces the measured one, so the setUp benchmark can
    // leave out opening its database.
    times.push(reported ?? performance.now() - started);
  }
  return median(times);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // An even count takes the mean of the middle two: 1, 2, 3, 10 gives 2.5. An empty list gives
  // NaN.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function report(name: string, ms: number, note = ''): void {
  console.log(`${name.padEnd(58)} ${ms.toFixed(1).padStart(9)} ms${note ? `  ${note}` : ''}`);
}
