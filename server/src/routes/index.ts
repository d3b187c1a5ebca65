import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/authenticate';
import { rankingSchedule } from '../jobs/ranking';
import { catalogueRoutes } from './catalogue';
import { initializeRoutes } from './initialize';
import { rankingRoutes } from './rankings';
import { uploadRoutes } from './uploads';
import { userRoutes } from './users';

/** Everything under /apps/api/. Routes registered inside `secured` need a valid token. */
export async function apiRoutes(api: FastifyInstance): Promise<void> {
  await api.register(rankingSchedule);
  await api.register(initializeRoutes);
  await api.register(async (secured) => {
    // onRequest: a request without a valid token is turned away before its body is read.
    secured.addHook('onRequest', authenticate);
    await secured.register(userRoutes);
    await secured.register(uploadRoutes);
    await secured.register(catalogueRoutes);
    await secured.register(rankingRoutes);
  });
}
