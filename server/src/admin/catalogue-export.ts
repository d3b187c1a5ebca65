/*
 * Reads the six catalogue tables and nests their rows into one value of the import's format.
 * Categories and events are matched to sections, and activities to categories, by their stored
 * parent ids. Stored 1 and 0 become true and false, and empty optional texts are left out.
 */
import type { Db } from '../db/schema';
import type { CatalogueFile } from './catalogue-import';

/**
 * Undefined marks the member for removal by clean below.
 */
const withText = (value: string | null) => value ?? undefined;

/** The stored catalogue in the import's form, with ids, so exporting and importing changes nothing. */
export async function exportCatalogue(db: Db): Promise<CatalogueFile> {
  // Ordering by id gives the same output for the same data, and the filters below keep that order
  // within each parent.
  const [sections, categories, activities, events, badges, milestones] = await Promise.all([
    db.selectFrom('sections').selectAll().orderBy('id').execute(),
    db.selectFrom('categories').selectAll().orderBy('id').execute(),
    db.selectFrom('activities').selectAll().orderBy('id').execute(),
    db.selectFrom('events').selectAll().orderBy('id').execute(),
    db.selectFrom('badges').selectAll().orderBy('id').execute(),
    db.selectFrom('milestones').selectAll().orderBy('id').execute(),
  ]);
  // Works on one level only, so nested categories and events go through it themselves.
  const clean = <T extends object>(value: T) =>
    Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
  // Sections, activities and badges carry no id because the strict import format has none for
  // them: they are found again by name, by name within their category, and by code.
  return {
    sections: sections.map((section) =>
      clean({
        name: section.name,
        description: withText(section.description),
        video_id: withText(section.video_id),
        video_bg: withText(section.video_bg),
        categories: categories
          .filter((c) => c.section_id === section.id)
          .map((category) =>
            clean({
              id: category.id,
              name: category.name,
              description: withText(category.description),
              points: category.points,
              active: category.active === 1,
              activities: activities
                .filter((a) => a.category_id === category.id)
                .map((a) => ({ name: a.name, active: a.active === 1 })),
            }),
          ),
        events: events
          .filter((e) => e.section_id === section.id)
          .map((event) =>
            clean({
              id: event.id,
              name: event.name,
              description: withText(event.description),
              poster: event.poster,
              points: event.points,
              promote: event.promote === 1,
              active: event.active === 1,
              start: event.start,
              end: event.end,
              location: event.location,
            }),
          ),
      }),
    ),
    badges: badges.map((badge) => ({
      code: badge.code,
      name: badge.name,
      description: badge.description,
      message: badge.message,
      icon: badge.icon,
      points: badge.points,
      active: badge.active === 1,
    })),
    milestones: milestones.map((m) => ({ id: m.id, name: m.name, points: m.points })),
  };
}
