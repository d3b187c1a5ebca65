import { DEPARTMENTS, SMALLEST_NAMED_DEPARTMENT } from '../../../common/departments';
import type { DepartmentBoard, DepartmentStanding } from '../../../common/wire/rankings';
import type { DepartmentTotal } from '../db/rankings';

const isKnown = (dept: string) => Object.hasOwn(DEPARTMENTS, dept);

/** Mean points to one decimal. */
const mean = (t: { members: number; points: number }) => Math.round((t.points / t.members) * 10) / 10;

/**
 * The board from a run's department table: known departments with enough active members,
 * ranked by mean points per member (equal means share a place); every other member is
 * merged into "Other", shown last and unranked, and only when it too is large enough.
 */
export function departmentBoard(totals: readonly DepartmentTotal[]): DepartmentBoard {
  const shown = totals.filter((t) => isKnown(t.dept) && t.members >= SMALLEST_NAMED_DEPARTMENT);
  // Compared as fractions, so two means equal to the point rank equal.
  shown.sort((a, b) => b.points * a.members - a.points * b.members || a.dept.localeCompare(b.dept));
  const board: DepartmentStanding[] = [];
  shown.forEach((t, i) => {
    const before = shown[i - 1];
    const tied = before !== undefined && before.points * t.members === t.points * before.members;
    board.push({
      rank: tied ? (board[i - 1]?.rank ?? i + 1) : i + 1,
      dept: t.dept,
      members: t.members,
      points: mean(t),
    });
  });
  const rest = totals.filter((t) => !shown.includes(t));
  const other = rest.reduce(
    (sum, t) => ({ members: sum.members + t.members, points: sum.points + t.points }),
    {
      members: 0,
      points: 0,
    },
  );
  if (other.members >= SMALLEST_NAMED_DEPARTMENT)
    board.push({ rank: null, dept: null, ...other, points: mean(other) });
  return board;
}
