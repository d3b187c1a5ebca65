import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ownAccountOnly, requireUser } from '../auth/authenticate';
import { findTokenSubject } from '../db/users';
import { unauthorized } from '../errors';
import { RowId } from '../validation';

const OwnAccount = Type.Object({ id: RowId() });

/** Routes under "users/:id/": each acts on the token's own account only. */
export async function userRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/users/:id/renew-token/',
    { schema: { params: OwnAccount }, preHandler: ownAccountOnly },
    async (request) => {
      const subject = await findTokenSubject(app.db, requireUser(request).id);
      if (!subject) throw unauthorized('Invalid or expired token.');
      return app.tokens.issue({ id: subject.id, tokenVersion: subject.token_version });
    },
  );
}
