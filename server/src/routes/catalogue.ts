/*
 * Serves badges, milestones, the custom section's video and the events feed as read-only JSON.
 * Handlers read rows through the db functions, shape them where the wire format differs from the
 * table, and let the response schema describe the result. The events feed alone goes through
 * sendWithEtag, so a phone that holds the current version gets 304 without a body.
 */
import type { FastifyInstance } from 'fastify';
import { toUtcText } from '../../../common/utc-text';
import { CustomSectionAnswer, EventsFeed } from '../../../common/wire/catalogue';
import { BadgesAnswer, MilestonesAnswer } from '../../../common/wire/rewards';
import { findSectionVideo, listFeedEvents } from '../db/catalogue';
import { listBadges, listMilestones } from '../db/rewards';
import { sendWithEtag } from '../etag';
import { NOT_MODIFIED } from './answers';

/** How long an ended event stays in the events feed. */
export const ENDED_EVENTS_KEPT_MS = 7 * 24 * 3_600_000;

/** The section whose categories hold users' own activities. */
const CUSTOM_SECTION = 'CUSTOM';

/** Definitions and feeds of the catalogue; every route needs a token. */
export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  app.get('/badges/', { schema: { response: { 200: BadgesAnswer } } }, async (): Promise<BadgesAnswer> => {
    const badges = await listBadges(app.db);
    // Switched-off badges stay in the list; the stored 0 or 1 becomes a boolean.
    const results = badges.map((b) => ({
      id: b.id,
      code: b.code,
      name: b.name,
      description: b.description,
      message: b.message,
      icon: b.icon,
      points: b.points,
      active: b.active === 1,
    }));
    return { count: results.length, results };
  });

  app.get(
    '/milestones/',
    { schema: { response: { 200: MilestonesAnswer } } },
    async (): Promise<MilestonesAnswer> => {
      const milestones = await listMilestones(app.db);
      const results = milestones.map((m) => ({ id: m.id, name: m.name, points: m.points }));
      return { count: results.length, results };
    },
  );

  app.get(
    '/sections/custom/',
    { schema: { response: { 200: CustomSectionAnswer } } },
    async (): Promise<CustomSectionAnswer> => {
      const stored = await findSectionVideo(app.db, CUSTOM_SECTION);
      // Each field falls back on its own, and an empty string counts as unset, as null does: a
      // stored video without a cover is sent with the configured cover.
      return {
        video_id: stored?.video_id || app.config.customVideoId,
        video_bg: stored?.video_bg || app.config.customVideoBg,
      };
    },
  );

  app.get(
    '/events/latest/',
    { schema: { response: { 200: EventsFeed, 304: NOT_MODIFIED } } },
    async (request, reply) => {
      // With the clock at 18:00 on 22 December, the limit is 18:00 on 15 December, in the text
      // form the table uses.
      const endedSince = toUtcText(new Date(app.now() - ENDED_EVENTS_KEPT_MS));
      return sendWithEtag(request, reply, await listFeedEvents(app.db, endedSince));
    },
  );
}
