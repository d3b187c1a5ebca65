import type { Static, TSchema } from '@sinclair/typebox';
import { FormatRegistry } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { ValueError } from '@sinclair/typebox/errors';
import { Value } from '@sinclair/typebox/value';
import type { FastifySchemaCompiler } from 'fastify';
import { EMAIL_PATTERN } from '../../common/wire/account-facts';
import { firstProblem } from '../../common/wire/first-problem';
import { isUtcText } from './time';

/*
 * Requests are checked with TypeBox's own compiler rather than Ajv: bodies are taken
 * strictly (the string "5" is not an id), while params and query texts are converted
 * to the types their schemas ask for.
 */

// The formats the wire records name (common/wire), checked wherever requests are.
FormatRegistry.Set('utc-datetime', isUtcText);
FormatRegistry.Set('account-email', (value) => EMAIL_PATTERN.test(value));
FormatRegistry.Set('calendar-date', (value) => {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
});

export class ValidationError extends Error {
  override name = 'ValidationError';
  readonly statusCode = 400;
}

/** The first problem of a value as a message, or undefined when it is valid. */
export interface Checker<T extends TSchema> {
  (value: unknown): string | undefined;
  /** Whether the value is valid, and so of the schema's type. */
  holds(value: unknown): value is Static<T>;
}

export function compileChecker<T extends TSchema>(schema: T, where = 'body'): Checker<T> {
  const check = TypeCompiler.Compile(schema);
  const problem = (value: unknown): string | undefined => {
    if (check.Check(value)) return undefined;
    const error = check.Errors(value).First();
    return error ? describe(error, where) : `${where}: is not valid`;
  };
  return Object.assign(problem, { holds: (value: unknown): value is Static<T> => check.Check(value) });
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

function describe(found: ValueError, where: string): string {
  const { field, message } = firstProblem(found);
  return `${field === '' ? where : `${where}.${field}`}: ${message}`;
}
