import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/authenticate';
import {
  storeMany,
  storeOne,
  UPLOAD_KINDS,
  type UploadContext,
  type UploadKind,
  type UploadRecord,
} from '../services/log-uploads';

/** Most records one list upload may carry. */
export const MAX_LIST_RECORDS = 10_000;

function bodySchema(kind: UploadKind) {
  return Type.Union(
    [
      kind.schema,
      Type.Array(Type.Object({}), { maxItems: MAX_LIST_RECORDS, errorText: 'must be a list of records' }),
    ],
    { errorText: 'must be a record or a list of records' },
  );
}

/** "activity-logs/", "event-logs/", "user-milestones/", "user-badges/": one record, or a list. */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  for (const kind of UPLOAD_KINDS) {
    app.post(
      `/${kind.path}`,
      { schema: { body: bodySchema(kind) }, bodyLimit: app.config.uploadBodyLimit },
      async (request, reply) => {
        const ctx: UploadContext = {
          userId: requireUser(request).id,
          timeZone: app.config.timeZone,
          now: app.now(),
        };
        const body = request.body as UploadRecord | object[];
        if (Array.isArray(body)) return reply.code(201).send(await storeMany(app.db, kind, ctx, body));
        const { record } = await storeOne(app.db, kind, ctx, body);
        return reply.code(201).send(record);
      },
    );
  }
}
