/*
 * When a total reaches a milestone. The phone records the one a check-in crosses, the server
 * takes a milestone only when the total it holds reaches it, and the preview names the next one.
 */

export interface Threshold {
  points: number;
}

export function reachesMilestone(total: number, milestonePoints: number): boolean {
  return total >= milestonePoints;
}

/**
 * The first milestone (in the order given) that the total passed on its way from `before` to
 * `after`: a check-in's points and the bonus of the badges it earned alike. One at most.
 */
export function crossedMilestone<T extends Threshold>(
  milestones: readonly T[],
  before: number,
  after: number,
): T | undefined {
  return milestones.find(
    (milestone) => !reachesMilestone(before, milestone.points) && reachesMilestone(after, milestone.points),
  );
}

/** The first milestone (in the order given, the ring's order) the total has not reached yet. */
export function nextMilestone<T extends Threshold>(milestones: readonly T[], total: number): T | undefined {
  return milestones.find((milestone) => !reachesMilestone(total, milestone.points));
}
