/*
 * Assembles the API from two nested Fastify scopes: the outer one adds no token check to its
 * routes, while the inner one authenticates each request to the routes registered in it. Hooks and
 * the rate limiter come before the route groups, because Fastify runs an onRoute hook only for
 * routes added after it; a new group belongs below them, in the scope whose checks it needs.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/authenticate';
import { rankingSchedule } from '../jobs/ranking';
import { accountRoutes } from './accounts';
import { declareSharedAnswers, declareTokenAnswers } from './answers';
import { catalogueRoutes } from './catalogue';
import { claimRoutes } from './claims';
import { feedbackRoutes } from './feedback';
import { healthRoutes } from './health';
import { initializeRoutes } from './initialize';
import { passwordResetRoutes } from './password-reset';
import { prizeRoutes } from './prizes';
import { profileRoutes } from './profile';
import { rankingRoutes } from './rankings';
import { databaseRateLimitStore } from './rate-limits';
import { recordRoutes } from './route-list';
import { settingsRoutes } from './settings';
import { staffRoutes } from './staff';
import { uploadRoutes } from './uploads';
import { userRoutes } from './users';

/** Everything under /apps/api/. Routes registered inside `secured` need a valid token. */
export async function apiRoutes(api: FastifyInstance): Promise<void> {
  recordRoutes(api);
  // Child scopes inherit this hook, so it also runs for the routes inside `secured`.
  api.addHook('onRoute', declareSharedAnswers);
  // Only routes that ask for it (config.rateLimit) are limited; counted in the database.
  await api.register(rateLimit, { global: false, store: databaseRateLimitStore(api.db, api.now) });
  await api.register(rankingSchedule);
  await api.register(healthRoutes);
  await api.register(initializeRoutes);
  await api.register(accountRoutes);
  await api.register(passwordResetRoutes);
  // Fastify keeps hooks added in a child scope inside it, so the token check does not reach the
  // groups registered on `api` above, such as /health/.
  await api.register(async (secured) => {
    // onRequest: a request without a valid token is turned away before its body is read.
    secured.addHook('onRequest', authenticate);
    secured.addHook('onRoute', declareTokenAnswers);
    await secured.register(userRoutes);
    await secured.register(uploadRoutes);
    await secured.register(catalogueRoutes);
    await secured.register(profileRoutes);
    // The feedback handler takes its user id from requireUser, so it depends on the authenticate
    // hook of this scope.
    await secured.register(feedbackRoutes);
    await secured.register(rankingRoutes);
    await secured.register(settingsRoutes);
    await secured.register(prizeRoutes);
    await secured.register(claimRoutes);
    await secured.register(staffRoutes);
  });
}
