import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/authenticate';
import { catalogueRoutes } from './catalogue';
import { initializeRoutes } from './initialize';
import { uploadRoutes } from './uploads';
import { userRoutes } from './users';

/** Everything under /apps/api/. Routes registered inside `secured` need a valid token. */
export async function apiRoutes(api: FastifyInstance): Promise<void> {
  await api.register(initializeRoutes);
  await api.register(async (secured) => {
    // onRequest: a request without a valid token is turned away before its body is read.
    secured.addHook('onRequest', authenticate);
    await secured.register(userRoutes);
    await secured.register(uploadRoutes);
    await secured.register(catalogueRoutes);
  });
}
