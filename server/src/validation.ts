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

export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const where = httpPart ?? 'body';
  const convert = where !== 'body';
  const checker = compileChecker(schema, where);
  return (data: unknown) => {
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
