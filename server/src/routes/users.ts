import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { TokenAnswer } from '../../../common/wire/account';
import { ChangesPage, ChangesQuery, changesEtag } from '../../../common/wire/changes';
import { OwnAccount } from '../../../common/wire/fields';
import { ownAccountOnly, requireUser } from '../auth/authenticate';
import { changedRecords, changeHead, changeWindow } from '../db/changes';
import { matchesIfNoneMatch } from '../etag';
import { NOT_MODIFIED } from './answers';

/** Routes under "users/:id/": each acts on the token's own account only. */
export async function userRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/users/:id/renew-token/',
    { schema: { params: OwnAccount, response: { 200: TokenAnswer } }, preHandler: ownAccountOnly },
    async (request): Promise<TokenAnswer> => {
      // The generation the token check accepted: read again, it could pass a token made
      // before a password change into one made after it.
      const { id, tokenVersion } = requireUser(request);
      return app.tokens.issue({ id, tokenVersion });
    },
  );

  app.get(
    '/users/:id/changes/',
    {
      schema: {
        params: OwnAccount,
        querystring: ChangesQuery,
        response: { 200: ChangesPage, 304: NOT_MODIFIED },
      },
      preHandler: ownAccountOnly,
    },
    async (request, reply): Promise<ChangesPage | undefined> => {
      const userId = requireUser(request).id;
      const head = await changeHead(app.db, userId);
      // Every request must reach us: one user's records are never a shared cache's to give.
      reply.header('cache-control', 'private, no-cache');
      if (matchesIfNoneMatch(request.headers['if-none-match'], changesEtag(head))) {
        reply.header('etag', changesEtag(head)).code(304).send(null);
        return undefined;
      }
      // A cursor beyond the head is not one of this database's (a restored backup): start afresh.
      const asked = request.query.since ?? 0;
      const since = asked > head ? 0 : asked;
      const window = await changeWindow(app.db, userId, since, head, app.config.changesPageSize);
      const records = await changedRecords(app.db, userId, window);
      reply.header('etag', changesEtag(window.until));
      return { ...records, cursor: window.until, more: window.more };
    },
  );
}
