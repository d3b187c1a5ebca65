import type { TSchema } from '@sinclair/typebox';
import { FormatRegistry, Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { type ValueError, ValueErrorType } from '@sinclair/typebox/errors';
import { Value } from '@sinclair/typebox/value';
import type { FastifySchemaCompiler } from 'fastify';
import { isUtcText } from './time';

/*
 * Requests are checked with TypeBox's own compiler rather than Ajv: bodies are taken
 * strictly (the string "5" is not an id), while params and query texts are converted
 * to the types their schemas ask for.
 */

FormatRegistry.Set('utc-datetime', isUtcText);

/** A check-in time: UTC text "YYYY-MM-DD HH:MM:SS" naming a real date. */
export const UtcDateTime = () =>
  Type.String({ format: 'utc-datetime', errorText: 'must be a UTC date and time "YYYY-MM-DD HH:MM:SS"' });

/** Row ids: whole numbers that fit both engines' integer columns. */
export const RowId = () => Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

export class ValidationError extends Error {
  override name = 'ValidationError';
  readonly statusCode = 400;
}

/** A checker that answers the first problem of a value as a message, or undefined when it is valid. */
export function compileChecker(schema: TSchema, where = 'body'): (value: unknown) => string | undefined {
  const check = TypeCompiler.Compile(schema);
  return (value) => {
    if (check.Check(value)) return undefined;
    const error = check.Errors(value).First();
    return error ? describe(error, where) : `${where}: is not valid`;
  };
}

/**
 * Where a NUL character hides in a value (a text or a member name), as a path, or undefined.
 * PostgreSQL cannot store one in text, and no field of ours needs it: refused everywhere,
 * on both engines alike. Walks without recursion: a body may nest as deep as its size allows.
 */
export function nulPath(value: unknown): string | undefined {
  const pending: [unknown, string][] = [[value, '']];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, path] = next;
    if (typeof item === 'string') {
      if (item.includes('\0')) return path;
    } else if (Array.isArray(item)) {
      for (const [index, element] of item.entries()) pending.push([element, `${path}.${index}`]);
    } else if (item !== null && typeof item === 'object') {
      for (const [key, member] of Object.entries(item)) {
        if (key.includes('\0')) return path;
        pending.push([member, `${path}.${key}`]);
      }
    }
  }
  return undefined;
}

export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const where = httpPart ?? 'body';
  const convert = where !== 'body';
  const checker = compileChecker(schema, where);
  return (data: unknown) => {
    const nul = nulPath(data);
    if (nul !== undefined)
      return { error: new ValidationError(`${where}${nul}: must not contain a NUL character`) };
    const value = convert ? Value.Convert(schema, data) : data;
    const problem = checker(value);
    return problem === undefined ? { value } : { error: new ValidationError(problem) };
  };
};

/** In a union the variant that got furthest into the value is the one the sender meant. */
function deepest(error: ValueError): ValueError {
  if (error.type !== ValueErrorType.Union) return error;
  let best: ValueError | undefined;
  for (const variant of error.errors) {
    const first = variant.First();
    if (!first) continue;
    const candidate = deepest(first);
    if (!best || candidate.path.length > best.path.length) best = candidate;
  }
  return best && best.path.length > error.path.length ? best : error;
}

function describe(found: ValueError, where: string): string {
  const error = deepest(found);
  const place = where + error.path.replaceAll('/', '.');
  if (error.type === ValueErrorType.ObjectRequiredProperty) return `${place}: is required`;
  const custom = (error.schema as { errorText?: unknown }).errorText;
  return `${place}: ${typeof custom === 'string' ? custom : error.message}`;
}
