/*
 * Stores a signed-in user's feedback with the server's time and, if given, the phone's. A phone
 * time must match a pattern and name a real calendar day before it becomes UTC text; otherwise the
 * refusal is thrown before the insert starts.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { toUtcText } from '../../../common/utc-text';
import { FeedbackAnswer, FeedbackBody } from '../../../common/wire/feedback';
import { requireUser } from '../auth/authenticate';
import { insertFeedback } from '../db/feedback';
import { badRequest } from '../errors';
import { limitedPerUser } from './rate-limits';

/**
 * The zone is required, since a time without one fixes no UTC instant. Month 13 or day 45 still
 * matches here and is left to isRealDate.
 */
const ISO_DATETIME =
  /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d{1,9})?)?(?:Z|[+-](?:[01]\d|2[0-3]):?[0-5]\d)$/;

/** Date.parse rolls "02-30" over to March; a real calendar date reads back unchanged. */
function isRealDate(date: string): boolean {
  const ms = Date.parse(`${date}T00:00:00Z`);
  // Month 13 parses to NaN, on which toISOString would throw, so the NaN test has to come first.
  return !Number.isNaN(ms) && new Date(ms).toISOString().slice(0, 10) === date;
}

/** The sending time as the phone gave it, stored as UTC text like every other time. */
function sentAt(text: string | null | undefined): string | null {
  if (text === undefined || text === null) return null;
  const match = ISO_DATETIME.exec(text);
  // The date is checked as written, before the offset moves it: 2026-03-01T00:30+02:00 is 28
  // February in UTC. A failed match and an impossible day both become NaN, so one refusal covers
  // them.
  const ms = match?.[1] && isRealDate(match[1]) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(ms)) throw badRequest('body.datetime: must be an ISO 8601 date and time');
  return toUtcText(new Date(ms));
}

export async function feedbackRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/feedback/',
    {
      schema: { body: FeedbackBody, response: { 201: FeedbackAnswer } },
      config: limitedPerUser(app.config.feedbackRateLimit),
    },
    async (request, reply) => {
      const { body } = request;
      const stored = await insertFeedback(app.db, {
        user_id: requireUser(request).id,
        message: body.message,
        datetime: sentAt(body.datetime),
        created_at: toUtcText(new Date(app.now())),
      });
      return reply.code(201).send(stored);
    },
  );
}
