import type { RankedUser } from '../db/rankings';
import { etagOf, type PreparedBody } from '../etag';
import { toRankingEntry } from './ranking-entry';

/*
 * "Around me" from the run's list as served: the list's text is kept with where each line
 * starts, so a user's view is a few slices of it, found through the user's position. No
 * look-up in the database, and no copy of the list.
 */

/** Lines at the head of every view. */
export const TOP = 3;
/** Lines shown on each side of the user's own. */
export const NEIGHBOURS = 3;

export interface BoardIndex {
  /** The list's answer text: "[line,line,...]". */
  text: string;
  /** Where each line starts in `text`, and one past the end of the last. */
  starts: Int32Array;
  ranks: Int32Array;
  /** Each shown user's position in the list. */
  positions: Map<number, number>;
  /** The users off the board: their own line, for them alone. */
  hidden: Map<number, RankedUser>;
  /** Stands for everything the views are made of: with a user's id, the tag of their view. */
  tag: string;
}

/** The list's text, and the index over it. */
export function indexBoard(shown: readonly RankedUser[], hidden: readonly RankedUser[]): BoardIndex {
  const starts = new Int32Array(shown.length + 1);
  const ranks = new Int32Array(shown.length);
  const positions = new Map<number, number>();
  const lines: string[] = [];
  let at = 1;
  shown.forEach((user, i) => {
    const line = JSON.stringify(toRankingEntry(user));
    starts[i] = at;
    ranks[i] = user.rank;
    positions.set(user.user_id, i);
    lines.push(line);
    at += line.length + 1;
  });
  starts[shown.length] = at;
  const text = `[${lines.join(',')}]`;
  const hiddenLines = hidden.map((user) => [user.user_id, user.rank, toRankingEntry(user)]);
  return {
    text,
    starts,
    ranks,
    positions,
    hidden: new Map(hidden.map((user) => [user.user_id, user])),
    tag: etagOf(text + JSON.stringify(hiddenLines)).slice(1, -1),
  };
}

/** The first position whose rank is `rank` or worse: where a hidden user stands among the shown. */
function placeOf(ranks: Int32Array, rank: number): number {
  let low = 0;
  let high = ranks.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((ranks[mid] ?? 0) < rank) low = mid + 1;
    else high = mid;
  }
  return low;
}

const marked = (line: string, hidden: boolean) =>
  `${line.slice(0, -1)},"me":true${hidden ? ',"hidden":true' : ''}}`;

/**
 * The user's view: the first TOP lines, then NEIGHBOURS above the user, the user's own line
 * (marked), and NEIGHBOURS below, none twice. A user off the board sees themselves where they
 * stand, among lines of the shown users only; a user not ranked yet, the top alone. Its tag
 * comes from the board and the user, so a phone that holds the view is answered 304 without
 * the view being made; the text is made when it is first read.
 */
export function aroundMe(board: BoardIndex, userId: number): PreparedBody {
  let text: string | undefined;
  return {
    etag: `"${board.tag}-${userId}"`,
    get text() {
      text ??= viewText(board, userId);
      return text;
    },
  };
}

function viewText(board: BoardIndex, userId: number): string {
  const count = board.ranks.length;
  const lineAt = (i: number) => board.text.slice(board.starts[i], (board.starts[i + 1] ?? 0) - 1);
  let mine = board.positions.get(userId);
  let own: string | undefined;
  const hidden = board.hidden.get(userId);
  if (mine !== undefined) own = marked(lineAt(mine), false);
  else if (hidden) {
    mine = placeOf(board.ranks, hidden.rank);
    own = marked(JSON.stringify(toRankingEntry(hidden)), true);
  }
  // Positions in the list as the user sees it: theirs inserted when they are hidden.
  const total = count + (hidden && own ? 1 : 0);
  const line = (i: number): string => {
    if (mine === undefined || own === undefined) return lineAt(i);
    if (i === mine) return own;
    return lineAt(hidden && i > mine ? i - 1 : i);
  };
  const top = Array.from({ length: Math.min(TOP, total) }, (_, i) => line(i));
  let around: string[] = [];
  let gap = false;
  if (mine !== undefined) {
    const from = Math.max(TOP, mine - NEIGHBOURS);
    const to = Math.min(total, mine + NEIGHBOURS + 1);
    around = Array.from({ length: Math.max(0, to - from) }, (_, k) => line(from + k));
    gap = around.length > 0 && from > TOP;
  }
  return `{"top":[${top.join(',')}],"around":[${around.join(',')}],"gap":${gap}}`;
}
