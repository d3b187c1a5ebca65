import type { FastifyInstance } from 'fastify';
import { toUtcText } from '../../../common/utc-text';
import { InitializeAnswer } from '../../../common/wire/catalogue';
import { loadCatalogue } from '../db/catalogue';

/** The catalogue a phone downloads on its very first start, before anyone logs in. */
export async function initializeRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/initialize/',
    { schema: { response: { 200: InitializeAnswer } } },
    async (): Promise<InitializeAnswer> => ({
      results: await loadCatalogue(app.db, toUtcText(new Date(app.now()))),
    }),
  );
}
