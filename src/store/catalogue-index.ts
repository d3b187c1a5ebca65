/*
 * The catalogue search answered from memory. It gives exactly what the search statement
 * gives: categories in table order (the statement walks Category first), each once, when its
 * own name, one of its activities' names or one of its custom activities' names is LIKE
 * "%text%": "%" any run of characters, "_" one character, ASCII letters in either case,
 * every other character only as itself.
 */

/** One row of the catalogue search. */
export interface CatalogueMatch {
  section: string;
  name: string;
  id: number;
  points: number;
  description: string | null;
}

/** The rows the index is built from, read by SQL so the joins mean what they mean there. */
export interface CatalogueIndexRows {
  /** Categories joined to their section, in Category table order. */
  categories: readonly CatalogueMatch[];
  /** [category id, name] of every activity and every custom activity filed under a category. */
  names: readonly (readonly [unknown, unknown])[];
}

interface Entry {
  match: CatalogueMatch;
  /** Its own name and its activities' names, ASCII letters in lower case, as code points. */
  names: string[][];
}

export interface CatalogueIndex {
  entries: readonly Entry[];
}

/** SQLite's limit on a LIKE pattern, in bytes of UTF-8: a longer one fails the statement. */
const LIKE_PATTERN_LIMIT = 50000;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A text as SQLite holds it once bound (a lone surrogate becomes U+FFFD), ASCII letters lowered. */
function folded(text: string): string[] {
  return [...text.replace(LONE_SURROGATE, '\uFFFD').replace(/[A-Z]/g, (c) => c.toLowerCase())];
}

/** Undefined when some name is not a text: LIKE would read it in ways this index does not copy. */
export function buildCatalogueIndex(rows: CatalogueIndexRows): CatalogueIndex | undefined {
  const byId = new Map<unknown, string[][]>();
  const entries: Entry[] = [];
  for (const match of rows.categories) {
    if (typeof match.name !== 'string') return undefined;
    const names = [folded(match.name)];
    byId.set(match.id, names);
    entries.push({ match, names });
  }
  for (const [categoryId, name] of rows.names) {
    if (name === null) continue;
    if (typeof name !== 'string') return undefined;
    byId.get(categoryId)?.push(folded(name));
  }
  return { entries };
}

/**
 * The categories whose names are LIKE "%text%", in table order; undefined for a pattern
 * past SQLite's limit, whose failure is the statement's to give.
 */
export function searchIndex(index: CatalogueIndex, text: string): CatalogueMatch[] | undefined {
  const pattern = folded(`%${text}%`);
  if (utf8Length(pattern) > LIKE_PATTERN_LIMIT) return undefined;
  return index.entries
    .filter((entry) => entry.names.some((name) => isLike(name, pattern)))
    .map((entry) => ({ ...entry.match }));
}

function utf8Length(codePoints: readonly string[]): number {
  let bytes = 0;
  for (const c of codePoints) {
    const code = c.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * LIKE without an escape character, over code points already folded: the classic wildcard
 * walk that returns to the last "%" on a mismatch, so no pattern makes it backtrack deeply.
 */
export function isLike(text: readonly string[], pattern: readonly string[]): boolean {
  let t = 0;
  let p = 0;
  let starP = -1;
  let starT = 0;
  while (t < text.length) {
    const c = pattern[p];
    if (c === '%') {
      starP = p++;
      starT = t;
    } else if (c !== undefined && (c === '_' || c === text[t])) {
      p++;
      t++;
    } else if (starP >= 0) {
      p = starP + 1;
      t = ++starT;
    } else {
      return false;
    }
  }
  while (pattern[p] === '%') p++;
  return p === pattern.length;
}
