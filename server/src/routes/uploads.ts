import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LIST_UPLOAD_LIMIT } from '../../../common/limits';
import { ListOutcome, STORED_LOGS, uploadBody } from '../../../common/wire/check-ins';
import { MessageAnswer } from '../../../common/wire/fields';
import { RefusalAnswer } from '../../../common/wire/refusals';
import { requireUser } from '../auth/authenticate';
import { HttpError, Refused } from '../errors';
import type { Metrics } from '../metrics/metrics';
import {
  storeMany,
  storeOne,
  UPLOAD_KINDS,
  type UploadContext,
  type UploadKind,
} from '../services/log-uploads';

export const LIST_TOO_LONG = `A list upload may carry at most ${LIST_UPLOAD_LIMIT} records`;

/** Before the schema: a list too long is turned away whole, never checked record by record. */
async function refuseLongList(request: FastifyRequest): Promise<void> {
  // Fastify runs this hook once the body is parsed but not yet validated, so the body can still be
  // anything, hence the array test.
  if (Array.isArray(request.body) && request.body.length > LIST_UPLOAD_LIMIT) {
    throw new HttpError(413, LIST_TOO_LONG);
  }
}

/** "activity-logs/" as the metrics name its kind. */
const kindName = (kind: UploadKind) => kind.path.replace(/\/$/, '');

function countList(
  metrics: Metrics | undefined,
  kind: UploadKind,
  records: number,
  outcome: ListOutcome,
): void {
  if (!metrics) return;
  metrics.listUpload(kindName(kind), records);
  metrics.upload(kindName(kind), 'stored', '', outcome.stored);
  metrics.upload(kindName(kind), 'unchanged', '', outcome.unchanged);
  for (const refused of outcome.refused) metrics.upload(kindName(kind), 'refused', refused.reason);
}

/** What the OpenAPI document says each upload answers. */
function answers(kind: UploadKind) {
  return {
    201: Type.Union([STORED_LOGS[kind.member], ListOutcome], {
      description: 'The record as stored (new, or held already), or for a list what became of each record',
    }),
    400: { ...RefusalAnswer, description: 'Refused for good, with the reason: the phone drops the record' },
    409: { ...RefusalAnswer, description: 'Refused by a limit, with the reason: the phone drops the record' },
    413: MessageAnswer,
  };
}

/** The answers are documented, not reshaped: each is sent as the route builds it. */
const asBuilt = () => (data: unknown) => JSON.stringify(data);

/** "activity-logs/", "event-logs/", "user-milestones/", "user-badges/": one record, or a list. */
export async function uploadRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  for (const kind of UPLOAD_KINDS) {
    app.post(
      `/${kind.path}`,
      {
        schema: { body: uploadBody(kind.schema), response: answers(kind) },
        serializerCompiler: asBuilt,
        // A record of the wrong shape is refused like any other, with its reason.
        attachValidation: true,
        bodyLimit: app.config.uploadBodyLimit,
        preValidation: refuseLongList,
      },
      async (request, reply) => {
        const user = requireUser(request);
        if (request.validationError) {
          app.metrics?.upload(kindName(kind), 'refused', 'invalid-record');
          throw new Refused(400, request.validationError.message, 'invalid-record');
        }
        const ctx: UploadContext = {
          userId: user.id,
          timeZone: app.config.timeZone,
          now: app.now(),
          accountCreatedAt: user.createdAt,
          maxAgeDays: app.config.checkInMaxAgeDays,
        };
        const { body } = request;
        if (Array.isArray(body)) {
          const outcome = await storeMany(app.db, kind, ctx, body);
          countList(app.metrics, kind, body.length, outcome);
          return reply.code(201).send(outcome);
        }
        const { created, record } = await storeOne(app.db, kind, ctx, body).catch((error: unknown) => {
          if (error instanceof Refused) app.metrics?.upload(kindName(kind), 'refused', error.reason);
          throw error;
        });
        app.metrics?.upload(kindName(kind), created ? 'stored' : 'unchanged');
        // The stored row of this kind's table: the record the document names for it.
        return reply.code(201).send(record as Static<(typeof STORED_LOGS)[typeof kind.member]>);
      },
    );
  }
}
