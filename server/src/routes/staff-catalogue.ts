/*
 * Serves the staff catalogue, adds and changes events, hands out printable QR sheets and takes
 * poster uploads. The handlers stay thin: each passes the database, the signed-in actor, the
 * directories and the current time to the functions in staff/catalogue and shapes the answer. A
 * poster is uploaded first, and the path in that answer is what an event then names as its poster.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ClaimId } from '../../../common/wire/claims';
import {
  EventFields,
  PosterAnswer,
  QrSheetQuery,
  StaffCatalogue,
  StaffEvent,
} from '../../../common/wire/staff-catalogue';
import {
  addStaffEvent,
  changeStaffEvent,
  findStaffEvent,
  qrSheet,
  staffCatalogue,
  storePoster,
} from '../staff/catalogue';
import { failure, fileAnswer } from './answers';
import { rawPictureRoutes, uploadedPicture } from './picture-upload';
import { actorOf } from './staff-common';

/** The console's catalogue and events (its organisers-only hook is the caller's). */
export async function staffCatalogueRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const place = () => ({ dataDir: app.config.dataDir, staticDir: app.config.staticDir });
  // Time is taken from the app's own clock, not the system's, so a server started with a fixed
  // clock gives repeatable results.
  const now = () => new Date(app.now());

  app.get('/staff/catalogue/', { schema: { response: { 200: StaffCatalogue } } }, async () =>
    staffCatalogue(app.db),
  );
  app.post(
    '/staff/events/',
    {
      schema: {
        body: EventFields,
        response: {
          201: StaffEvent,
          400: failure('Refused by the same checks as the command line: every problem, each saying where'),
        },
      },
    },
    async (request, reply) => {
      // The event is read back by its new id instead of sending the returned row, so that adding
      // and changing answer with the same StaffEvent form.
      const row = await addStaffEvent(app.db, actorOf(request), request.body, place(), now());
      return reply.code(201).send(await findStaffEvent(app.db, row.id));
    },
  );
  app.put(
    '/staff/events/:id/',
    {
      schema: {
        params: ClaimId,
        body: EventFields,
        response: {
          200: StaffEvent,
          400: failure('Refused by the same checks as the command line: every problem, each saying where'),
        },
      },
    },
    async (request) => {
      // Cancelling has no route of its own: it is this change with active set to false. The write
      // is awaited before the read, so the answer shows the new values.
      await changeStaffEvent(app.db, actorOf(request), request.params.id, request.body, place(), now());
      return findStaffEvent(app.db, request.params.id);
    },
  );
  app.get(
    '/staff/qr-sheet.svg',
    {
      schema: {
        querystring: QrSheetQuery,
        response: { 200: fileAnswer('One printable page of check-in codes', 'image/svg+xml') },
      },
    },
    async (request, reply) =>
      reply
        .type('image/svg+xml; charset=utf-8')
        .header('content-disposition', 'attachment; filename="kelvara-qr-sheet.svg"')
        .send(await qrSheet(app.db, request.query.section, now())),
  );

  // The picture arrives as the raw body, whatever content type the browser names.
  await rawPictureRoutes(app, (upload) => {
    // The route is added on upload, not on app, so that it gets the raw body handling set up by
    // rawPictureRoutes. Posters share the size limit of avatars.
    upload.put(
      '/staff/posters/',
      {
        bodyLimit: app.config.avatarBodyLimit,
        schema: {
          response: {
            201: PosterAnswer,
            400: failure('Not a JPEG or PNG picture'),
            413: failure('The picture is larger than AVATAR_LIMIT_KB'),
          },
        },
      },
      async (request, reply) => {
        // The bytes are checked before storePoster is called, so a body that is not a picture is
        // refused with 400 and leaves no file behind.
        const { bytes, kind } = uploadedPicture(request.body, 'The poster must be a JPEG or PNG image.');
        return reply.code(201).send({ poster: await storePoster(place(), bytes, kind) });
      },
    );
  });
}
