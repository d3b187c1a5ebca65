/** Tovra-Teal, the colour of the reached part of the ring. */
export const RING_REACHED = '#16D9CB';
/** Tovra-LightGrey, the part still to go. */
export const RING_NEUTRAL = '#EEEEEE';
/** The part still to go on a dark card: a raised dark surface, not a light grey that glares. */
export const RING_NEUTRAL_DARK = '#3A3A3C';

/** Sizes of the milestone ring's segments and the colours of the first ones. */
export interface MilestoneChartData {
  values: number[];
  backgrounds: string[];
  /** Absent once every milestone is reached. */
  pointsUntilPrize?: number;
}

/** The ring for a total against ascending thresholds: teal up to the total, neutral after. */
export function getPointMilestones(totalPoints: number, thresholds: readonly number[]): MilestoneChartData {
  const sizes = thresholds.map((threshold, j) => threshold - (j === 0 ? 0 : (thresholds[j - 1] ?? 0)));
  const next = thresholds.findIndex((threshold) => totalPoints < threshold);
  if (next === -1) {
    return { values: sizes, backgrounds: sizes.map(() => RING_REACHED) };
  }
  const start = next === 0 ? 0 : (thresholds[next - 1] ?? 0);
  const end = thresholds[next] ?? 0;
  return {
    values: [...sizes.slice(0, next), totalPoints - start, end - totalPoints, ...sizes.slice(next + 1)],
    backgrounds: Array.from({ length: next + 1 }, () => RING_REACHED),
    pointsUntilPrize: end - totalPoints,
  };
}

/**
 * One colour per segment. Chart.js repeats a short colour list from its start, so the
 * segments past the list are given the neutral colour outright.
 */
export function ringColors(
  data: Pick<MilestoneChartData, 'values' | 'backgrounds'>,
  neutral: string = RING_NEUTRAL,
): string[] {
  return data.values.map((_, index) => data.backgrounds[index] ?? neutral);
}
