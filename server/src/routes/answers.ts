import { type TSchema, Type } from '@sinclair/typebox';
import type { RouteOptions } from 'fastify';
import { MessageAnswer, OwnAccount } from '../../../common/wire/fields';

/*
 * What the API document says each route answers. Every route declares its own answers
 * from the wire records (common/wire/); the answers every route of a kind shares are added
 * here as it is registered: a refused request shape, the rate limit, a token refused, a
 * fault, the database gone. Answers are sent as JSON.stringify makes them (app.ts): the
 * document describes them and a test holds each route's real answers to it.
 */

/** A failure's answer, `{ message }`, saying when it comes. */
export const failure = (description: string) => Type.Object(MessageAnswer.properties, { description });

/** An ETag feed's answer when If-None-Match names the current one: no body. */
export const NOT_MODIFIED = Type.Null({ description: 'Not Modified: If-None-Match names the current ETag' });

/** A file download's answer: a CSV table, or another type. */
export const fileAnswer = (description: string, type = 'text/csv') => ({
  description,
  content: { [type]: { schema: { type: 'string' } } },
});

/** The scheme of the token every secured route takes. */
export const TOKEN_SCHEME = 'jwt';

type Answers = Record<number, TSchema>;

function addAnswers(route: RouteOptions, answers: Answers, extra: object = {}): void {
  const schema = route.schema ?? {};
  route.schema = {
    ...schema,
    ...extra,
    response: { ...answers, ...(schema.response as object | undefined) },
  };
}

/** For every API route. */
export function declareSharedAnswers(route: RouteOptions): void {
  if (route.schema?.hide) return;
  const schema = route.schema ?? {};
  const answers: Answers = {
    500: failure('A fault of the server: logged, never described'),
    503: failure('The database is unreachable: try again shortly'),
  };
  if (schema.body || schema.params || schema.querystring) {
    answers[400] = failure(
      'The request does not have the shape the route takes: the message names the first problem',
    );
  }
  if ((route.config as { rateLimit?: unknown } | undefined)?.rateLimit) {
    answers[429] = failure('Too many requests: try again after Retry-After seconds');
  }
  addAnswers(route, answers);
}

/** For the routes behind the token check. */
export function declareTokenAnswers(route: RouteOptions): void {
  if (route.schema?.hide) return;
  const answers: Answers = { 401: failure('No token, or one that is invalid, expired or replaced') };
  // users/:id/... acts on the token's own account only; the console's routes need a role.
  if (route.schema?.params === OwnAccount || route.url.includes('/staff/')) {
    answers[403] = failure('The token may not do this: another account, or a role below the one needed');
  }
  addAnswers(route, answers, { security: [{ [TOKEN_SCHEME]: [] }] });
}
