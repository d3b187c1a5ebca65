/*
 * Serves the participation figures as JSON, or one table of them as CSV. Both routes build their
 * settings and figures through the same two functions, so for the same number of days they follow
 * the same time zone, default and counting.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Participation, ParticipationCsvQuery, ParticipationQuery } from '../../../common/wire/participation';
import { csvText } from '../csv';
import { DEFAULT_DAYS, participation, participationRows } from '../staff/participation';
import { fileAnswer } from './answers';
import { sendCsv } from './staff-common';

/** The console's participation figures (its organisers-only hook is the caller's). */
export async function staffParticipationRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Called once per request, so `now` is read afresh each time; a value built at registration
  // would freeze the period at server start.
  const settings = (days?: number) => ({
    timeZone: app.config.timeZone,
    now: new Date(app.now()),
    days: days ?? DEFAULT_DAYS,
  });
  app.get(
    '/staff/participation/',
    { schema: { querystring: ParticipationQuery, response: { 200: Participation } } },
    async (request) => participation(app.db, settings(request.query.days)),
  );
  app.get(
    '/staff/participation.csv',
    {
      schema: {
        querystring: ParticipationCsvQuery,
        response: { 200: fileAnswer('One table of the participation figures') },
      },
    },
    async (request, reply) => {
      const { table, days } = request.query;
      // The full set of figures is computed even for one table, and participationRows then picks
      // the columns and rows to write.
      const { columns, rows } = participationRows(await participation(app.db, settings(days)), table);
      return sendCsv(reply, `kelvara-participation-${table}.csv`, csvText(columns, rows));
    },
  );
}
