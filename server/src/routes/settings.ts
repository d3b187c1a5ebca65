import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { OwnAccount } from '../../../common/wire/fields';
import { SettingsChange, UserSettings } from '../../../common/wire/settings';
import { ownAccountOnly, requireUser } from '../auth/authenticate';
import { changeSettings, findSettings } from '../db/users';
import { unauthorized } from '../errors';
import { sendWithEtag } from '../etag';
import { NOT_MODIFIED } from './answers';
import { limitedPerUser } from './rate-limits';

/** "users/:id/settings/": the user's own choices, read and changed by that user only. */
export async function settingsRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  const settingsOf = async (id: number): Promise<UserSettings> => {
    const row = await findSettings(app.db, id);
    // The token was checked a moment ago; an account removed since is no longer logged in.
    if (!row) throw unauthorized('Invalid or expired token.');
    return {
      show_on_leaderboard: row.show_on_leaderboard === 1,
      show_weekly_rhythm: row.show_weekly_rhythm === 1,
    };
  };

  app.get(
    '/users/:id/settings/',
    {
      schema: { params: OwnAccount, response: { 200: UserSettings, 304: NOT_MODIFIED } },
      preHandler: ownAccountOnly,
    },
    async (request, reply) => sendWithEtag(request, reply, await settingsOf(requireUser(request).id)),
  );

  app.put(
    '/users/:id/settings/',
    {
      schema: { params: OwnAccount, body: SettingsChange, response: { 200: UserSettings } },
      preHandler: ownAccountOnly,
      config: limitedPerUser(app.config.settingsRateLimit),
    },
    async (request) => {
      const { id } = requireUser(request);
      // Stored as 0/1; a setting left out stays as it is.
      const change = Object.fromEntries(Object.entries(request.body).map(([name, on]) => [name, on ? 1 : 0]));
      await changeSettings(app.db, id, change);
      return settingsOf(id);
    },
  );
}
