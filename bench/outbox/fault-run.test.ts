import { describe, expect, it } from 'vitest';
import { QUICK } from './fault-run';
import { runFaultSeeds } from './index';

// A short fixed-seed run of the fault harness; `npm run bench` runs a thousand seeds.
describe('check-ins under faults', () => {
  it('loses, doubles and mismatches nothing over fixed seeds', async () => {
    // The phone's limit is longer than the benchmark's: the whole suite shares the machine.
    const settings = { ...QUICK, timeoutMs: 2000, delayMs: 2100 };
    const summary = await runFaultSeeds([11, 22, 33, 44, 55, 66, 77, 88], { parallel: 4, settings });
    expect(summary.runs).toBe(8);
    expect(summary.told).toBeGreaterThan(0);
    expect(
      summary.failing.flatMap((report) => report.problems.map((p) => `seed ${report.seed}: ${p}`)),
    ).toEqual([]);
    expect({ lost: summary.lost, doubled: summary.doubled, mismatched: summary.mismatched }).toEqual({
      lost: 0,
      doubled: 0,
      mismatched: 0,
    });
    // The faults really happened on the way, and the phones pulled among them.
    for (const fault of ['drop-request', 'drop-answer', 'duplicate', 'delay', 'server-error']) {
      expect(summary.events[fault], fault).toBeGreaterThan(0);
    }
    expect(summary.events['pulls'], 'pulls').toBeGreaterThan(0);
  }, 120_000);
});
