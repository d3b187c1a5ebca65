import type { ChangeWatch } from '../db/change-watch';
import type { Db } from '../db/schema';
import { findTokenSubject, type TokenSubjectRow } from '../db/users';

/*
 * Every request with a token asks whether its account still exists and which token
 * generation it accepts. The answers are held in memory and let go on every change to the
 * account: this process's own at once, another's as soon as the change watch hears of it.
 * Until the watch can be trusted every request reads the database.
 */

/** Accounts held at most; past it the longest held goes first. */
const MAX_HELD = 100_000;

export interface TokenSubjects {
  find(id: number): Promise<TokenSubjectRow | undefined>;
}

export function createTokenSubjects(db: Db, watch: ChangeWatch, maxHeld = MAX_HELD): TokenSubjects {
  const held = new Map<number, TokenSubjectRow>();
  // Raised by every change heard: a read that began before one must not be kept.
  let changes = 0;
  watch.subscribe('accounts', (id) => {
    changes++;
    if (id === undefined) held.clear();
    else held.delete(id);
  });
  return {
    async find(id) {
      if (watch.current()) {
        const hit = held.get(id);
        if (hit) return hit;
      }
      const before = changes;
      const row = await findTokenSubject(db, id);
      // An account not found is not held: an id is looked for again until it exists.
      if (row && watch.current() && before === changes) {
        if (held.size >= maxHeld) held.delete(held.keys().next().value as number);
        held.set(id, row);
      }
      return row;
    },
  };
}
