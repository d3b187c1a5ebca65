import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LIST_UPLOAD_LIMIT } from '../../../common/limits';
import { uploadBody } from '../../../common/wire/check-ins';
import { requireUser } from '../auth/authenticate';
import { HttpError } from '../errors';
import { storeMany, storeOne, UPLOAD_KINDS, type UploadContext } from '../services/log-uploads';

export const LIST_TOO_LONG = `A list upload may carry at most ${LIST_UPLOAD_LIMIT} records`;

/** Before the schema: a list too long is turned away whole, never checked record by record. */
async function refuseLongList(request: FastifyRequest): Promise<void> {
  if (Array.isArray(request.body) && request.body.length > LIST_UPLOAD_LIMIT) {
    throw new HttpError(413, LIST_TOO_LONG);
  }
}

/** "activity-logs/", "event-logs/", "user-milestones/", "user-badges/": one record, or a list. */
export async function uploadRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  for (const kind of UPLOAD_KINDS) {
    app.post(
      `/${kind.path}`,
      {
        schema: { body: uploadBody(kind.schema) },
        bodyLimit: app.config.uploadBodyLimit,
        preValidation: refuseLongList,
        config: { frequent: true },
      },
      async (request, reply) => {
        const user = requireUser(request);
        const ctx: UploadContext = {
          userId: user.id,
          timeZone: app.config.timeZone,
          now: app.now(),
          accountCreatedAt: user.createdAt,
        };
        const { body } = request;
        if (Array.isArray(body)) return reply.code(201).send(await storeMany(app.db, kind, ctx, body));
        const { record } = await storeOne(app.db, kind, ctx, body);
        return reply.code(201).send(record);
      },
    );
  }
}
