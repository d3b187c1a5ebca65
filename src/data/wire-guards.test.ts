/*
 * Holds the generated guard files to the schemas they are compiled from. One test compares the
 * `.js` files on disk with a fresh `guardFiles()` result, names first and then text, so a changed
 * record fails until the guards are generated again. The other runs each guard on sample values
 * and compares its verdict with TypeBox's.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Check, Create } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { GUARDS_DIR, guardFiles } from './compile-wire-guards';
import { GUARD_LOADERS } from './wire-guards';
import { ANSWERS, type AnswerName } from './wire-records';

const NAMES = Object.keys(ANSWERS) as AnswerName[];

/** A good answer of the record, then copies with one member missing or of the wrong kind. */
function samples(name: AnswerName): unknown[] {
  const good: unknown = Create(ANSWERS[name]);
  const variants: unknown[] = [good, null, undefined, 'text', 42, [], {}];
  if (Array.isArray(good)) variants.push([{}], [null]);
  if (good && typeof good === 'object' && !Array.isArray(good)) {
    for (const key of Object.keys(good)) {
      const { [key]: _dropped, ...rest } = good as Record<string, unknown>;
      // Four variants for each member, so a record with two members adds eight.
      variants.push(rest, { ...good, [key]: null }, { ...good, [key]: 'text' }, { ...good, [key]: [{}] });
    }
  }
  return variants;
}

describe('the compiled answer guards', () => {
  it('are the ones the records in common/wire compile to', () => {
    const expected = guardFiles();
    const generated = readdirSync(GUARDS_DIR).filter((file) => file.endsWith('.js'));
    expect(generated.sort(), 'run src/data/compile-wire-guards.ts').toEqual([...expected.keys()].sort());
    for (const [file, text] of expected) {
      expect(
        readFileSync(join(GUARDS_DIR, file), 'utf8'),
        `${file}: run src/data/compile-wire-guards.ts`,
      ).toBe(text);
    }
  });

  it.each(NAMES)('judge every %s answer as TypeBox does', async (name) => {
    const { guard } = await GUARD_LOADERS[name]();
    const values = samples(name);
    expect(guard(values[0]), 'a good answer').toBe(true);
    // Some variants are still valid, such as a text put in a text member, so the expected verdict
    // comes from `Check` and is not assumed to be false.
    for (const value of values) {
      expect(guard(value), JSON.stringify(value)).toBe(Check(ANSWERS[name], value));
    }
  });
});
