import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LIST_UPLOAD_LIMIT } from '../../../common/limits';
import { requireUser } from '../auth/authenticate';
import { HttpError } from '../errors';
import {
  storeMany,
  storeOne,
  UPLOAD_KINDS,
  type UploadContext,
  type UploadKind,
  type UploadRecord,
} from '../services/log-uploads';

export const LIST_TOO_LONG = `A list upload may carry at most ${LIST_UPLOAD_LIMIT} records`;

function bodySchema(kind: UploadKind) {
  return Type.Union([kind.schema, Type.Array(Type.Object({}), { errorText: 'must be a list of records' })], {
    errorText: 'must be a record or a list of records',
  });
}

/** Before the schema: a list too long is turned away whole, never checked record by record. */
async function refuseLongList(request: FastifyRequest): Promise<void> {
  if (Array.isArray(request.body) && request.body.length > LIST_UPLOAD_LIMIT) {
    throw new HttpError(413, LIST_TOO_LONG);
  }
}

/** "activity-logs/", "event-logs/", "user-milestones/", "user-badges/": one record, or a list. */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  for (const kind of UPLOAD_KINDS) {
    app.post(
      `/${kind.path}`,
      {
        schema: { body: bodySchema(kind) },
        bodyLimit: app.config.uploadBodyLimit,
        preValidation: refuseLongList,
      },
      async (request, reply) => {
        const user = requireUser(request);
        const ctx: UploadContext = {
          userId: user.id,
          timeZone: app.config.timeZone,
          now: app.now(),
          accountCreatedAt: user.createdAt,
        };
        const body = request.body as UploadRecord | object[];
        if (Array.isArray(body)) return reply.code(201).send(await storeMany(app.db, kind, ctx, body));
        const { record } = await storeOne(app.db, kind, ctx, body);
        return reply.code(201).send(record);
      },
    );
  }
}
