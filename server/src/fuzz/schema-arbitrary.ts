import fc from 'fast-check';
import { toUtcText } from '../../../common/utc-text';

/*
 * Values for a JSON schema (the TypeBox schemas the routes declare): mostly of the shape
 * the schema asks for, so the handlers behind validation run, and now and then of any
 * shape at all, at any depth, so validation itself is tried.
 */

interface JsonSchema {
  type?: string;
  const?: unknown;
  anyOf?: JsonSchema[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  maxItems?: number;
  pattern?: string;
  format?: string;
}

const dates = fc.date({
  min: new Date('1900-01-01T00:00:00Z'),
  max: new Date('2200-12-31T23:59:59Z'),
  noInvalidDate: true,
});

/** Texts that break things: control and odd characters, lone surrogates, long runs. */
const awkwardText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    '\u0000',
    'a\u0000b',
    '\ud800',
    '\udfff',
    '%00',
    "'; DROP TABLE users; --",
    '𝔘𝔫𝔦',
    '../../etc/passwd',
  ),
  fc.string({ minLength: 200, maxLength: 2000 }),
);

const FORMATS: Record<string, fc.Arbitrary<string>> = {
  'utc-datetime': fc.oneof(
    dates.map(toUtcText),
    fc.constantFrom('2026-02-30 10:00:00', '2026-12-22T10:00:00Z', '9999-12-31 23:59:59'),
  ),
  'calendar-date': fc.oneof(
    dates.map((d) => d.toISOString().slice(0, 10)),
    fc.constantFrom('2026-02-30', '0000-01-01'),
  ),
  'account-email': fc.oneof(fc.emailAddress(), fc.constantFrom('a@b.co', '"x y"@[127.0.0.1]')),
};

function text(schema: JsonSchema): fc.Arbitrary<string> {
  const shaped =
    (schema.format && FORMATS[schema.format]) ||
    (schema.pattern ? fc.stringMatching(new RegExp(schema.pattern)) : undefined) ||
    fc.string({ minLength: schema.minLength ?? 0, maxLength: Math.min(schema.maxLength ?? 40, 60) });
  // An awkward character inside an otherwise fitting text passes most checks: the deepest probe.
  const spliced = fc
    .tuple(shaped, fc.constantFrom('\u0000', '\ud800', '\u202e', '\uffff', '%', "'", '\\'), fc.nat())
    .map(
      ([text, odd, at]) => text.slice(0, at % (text.length + 1)) + odd + text.slice(at % (text.length + 1)),
    );
  return fc.oneof(
    { arbitrary: shaped, weight: 5 },
    { arbitrary: spliced, weight: 2 },
    { arbitrary: awkwardText, weight: 1 },
  );
}

function integer(schema: JsonSchema): fc.Arbitrary<number> {
  const min = schema.minimum ?? -1_000_000;
  const max = schema.maximum ?? 1_000_000;
  return fc.oneof(
    { arbitrary: fc.integer({ min, max: Math.min(max, min + 200) }), weight: 3 },
    { arbitrary: fc.integer({ min, max }), weight: 2 },
    {
      arbitrary: fc.constantFrom(min - 1, max + 1, 0, -1, 2 ** 31, 2 ** 53, -(2 ** 63), 1.5, 1e308),
      weight: 1,
    },
  );
}

function shaped(schema: JsonSchema, depth: number): fc.Arbitrary<unknown> {
  if (schema.const !== undefined) return fc.constant(schema.const);
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map((variant) => valueFor(variant, depth)));
  switch (schema.type) {
    case 'null':
      return fc.constant(null);
    case 'boolean':
      return fc.boolean();
    case 'integer':
      return integer(schema);
    case 'number':
      return fc.double();
    case 'string':
      return text(schema);
    case 'array':
      return fc.array(schema.items ? valueFor(schema.items, depth + 1) : fc.jsonValue(), {
        maxLength: Math.min(schema.maxItems ?? 6, 6),
      });
    case 'object': {
      const members = Object.fromEntries(
        Object.entries(schema.properties ?? {}).map(([name, member]) => [name, valueFor(member, depth + 1)]),
      );
      const whole = fc.record(members, { requiredKeys: (schema.required ?? []).filter((k) => k in members) });
      return fc.oneof(
        { arbitrary: whole, weight: 4 },
        // Members missing, and members nobody asked for.
        { arbitrary: fc.record(members, { requiredKeys: [] }), weight: 1 },
        {
          arbitrary: fc
            .tuple(whole, fc.dictionary(fc.string({ maxLength: 12 }), fc.jsonValue(), { maxKeys: 3 }))
            .map(([known, extra]) => ({ ...extra, ...known })),
          weight: 1,
        },
      );
    }
    default:
      return fc.jsonValue({ maxDepth: 3 });
  }
}

/** A value for `schema`: of its shape most of the time, of any JSON shape now and then. */
export function valueFor(schema: unknown, depth = 0): fc.Arbitrary<unknown> {
  const inShape = shaped((schema ?? {}) as JsonSchema, depth);
  return fc.oneof(
    { arbitrary: inShape, weight: depth > 3 ? 12 : 8 },
    { arbitrary: fc.jsonValue({ maxDepth: 3 }), weight: 1 },
  );
}
