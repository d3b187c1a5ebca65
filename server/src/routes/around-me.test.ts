/*
 * Checks the "Around me" views on one fixed board of twelve shown and two hidden users. Each view
 * is made by the real code, parsed from its JSON text and reduced to user names with marks, so the
 * expectations read as lists.
 */
import { describe, expect, it } from 'vitest';
import type { AroundMe } from '../../../common/wire/rankings';
import type { RankedUser } from '../db/rankings';
import { aroundMe, indexBoard } from './around-me';

const user = (id: number, rank: number, shown = true): RankedUser => ({
  user_id: id,
  rank,
  points: 100 - rank,
  shown: shown ? 1 : 0,
  previous_rank: null,
  username: `u${id}`,
  first_name: 'U',
  last_name: String(id),
  dept: 'CS',
  avatar: null,
});

/** Twelve shown users ranked 1..12, but 5 and 6 share rank 5; user 100 hidden at rank 5, user 101 at rank 1. */
const shown = [1, 2, 3, 4, 5, 5, 7, 8, 9, 10, 11, 12].map((rank, i) => user(i + 1, rank));
/**
 * User 100 stands before u5, the first shown user of rank 5, and user 101 before u1.
 */
const board = indexBoard(shown, [user(100, 5, false), user(101, 1, false)]);

/** A view as the names of its lines, the user's own starred. */
function names(view: AroundMe) {
  const named = (lines: AroundMe['top']) =>
    lines.map((l) => `${l.username}${l.me ? '*' : ''}${l.hidden ? ' (hidden)' : ''}`);
  return { top: named(view.top), around: named(view.around), gap: view.gap };
}

const view = (id: number) => names(JSON.parse(aroundMe(board, id).text) as AroundMe);

describe('Around me', () => {
  it('serves the list as one text of lines', () => {
    expect(JSON.parse(board.text)).toHaveLength(12);
  });

  // The seventh is at position 6: its neighbours span positions 3 to 9 and join the top without a
  // gap. The tenth is at position 9, so its neighbours start at 6, past the top's end at 3, and a
  // gap is reported.
  it.each([
    ['the first', 1, ['u1*', 'u2', 'u3'], ['u4'], false],
    ['the third', 3, ['u1', 'u2', 'u3*'], ['u4', 'u5', 'u6'], false],
    ['the fourth: no gap', 4, ['u1', 'u2', 'u3'], ['u4*', 'u5', 'u6', 'u7'], false],
    [
      'the seventh: the three above it',
      7,
      ['u1', 'u2', 'u3'],
      ['u4', 'u5', 'u6', 'u7*', 'u8', 'u9', 'u10'],
      false,
    ],
    ['the tenth, past a gap', 10, ['u1', 'u2', 'u3'], ['u7', 'u8', 'u9', 'u10*', 'u11', 'u12'], true],
    ['the last', 12, ['u1', 'u2', 'u3'], ['u9', 'u10', 'u11', 'u12*'], true],
  ])('for %s of the board', (_case, id, top, around, gap) => {
    expect(view(id)).toEqual({ top, around, gap });
  });

  it('shows a hidden user where they stand, ahead of the equals, to them alone', () => {
    // User 100 is inserted at position 4, so positions 3 to 7 are u4, the user, u5, u6 and u7.
    expect(view(100)).toEqual({
      top: ['u1', 'u2', 'u3'],
      // Three above: u2 and u3 are in the top already.
      around: ['u4', 'u100* (hidden)', 'u5', 'u6', 'u7'],
      gap: false,
    });
    // Inserted at position 0, the user takes one of the three top places and u3 drops out.
    expect(view(101).top).toEqual(['u101* (hidden)', 'u1', 'u2']);
    // No one else's view holds them.
    for (const other of [1, 4, 7, 12]) expect(JSON.stringify(view(other))).not.toContain('u100');
  });

  it('gives a user not ranked yet the top alone, and a short board whole', () => {
    expect(view(999)).toEqual({ top: ['u1', 'u2', 'u3'], around: [], gap: false });
    // With two lines the top holds the whole board; nothing is left for around, and so there is no
    // gap.
    const small = indexBoard([user(1, 1), user(2, 2)], []);
    expect(names(JSON.parse(aroundMe(small, 2).text) as AroundMe)).toEqual({
      top: ['u1', 'u2*'],
      around: [],
      gap: false,
    });
  });
});
