/*
 * Holds the demo content as constants and writes it to the database in one transaction. A single
 * exported function counts the sections, stops if it finds one, and otherwise inserts sections,
 * then their categories, then the activities, each level using the id the database returned for
 * its parent. Events come next, because they need the id of the section named EVENTS, which the
 * first loop leaves in a map. Badges and milestones depend on no other rows and go in last. Event
 * times are held as offsets and turned into UTC texts from one shared moment.
 */
import { toUtcText } from '../../../common/utc-text';
import { countSections } from './catalogue';
import type { Db } from './schema';

/*
 * The demo catalogue an empty database starts with. Category names that the badge
 * rules and the app's pictures refer to are spelled exactly as they expect.
 * Posters are server paths under /media/posters/; the demo pictures are copied there
 * when the catalogue is seeded (see demo-posters.ts).
 */

interface SeedCategory {
  /**
   * Unique only within its section here: Biking, Cardio and some others appear under both TOVRA
   * and OFF-CAMPUS, so a category's name alone does not identify it.
   */
  name: string;
  description: string;
  points: number;
  /**
   * Names only, each becoming a row of its own in activities. May be empty, as for Uncategorized.
   */
  activities: string[];
}

/**
 * The nesting stands in for the foreign keys: a category belongs to the section it is written
 * under, and its section_id is filled in during the insert. The list of categories may be empty,
 * as for EVENTS, whose content comes from the separate list of events.
 */
interface SeedSection {
  name: string;
  description: string;
  categories: SeedCategory[];
}

/**
 * Rows are inserted one after another in the order written here. The section name EVENTS is also
 * looked up in code, so renaming it makes seeding throw and leaves the database empty.
 */
const CATALOGUE: SeedSection[] = [
  {
    name: 'TOVRA',
    description: 'Programmes run by Tovra on campus.',
    categories: [
      {
        name: 'Active Living',
        description: 'Workshops on moving more every day.',
        points: 1,
        activities: ['Stretch Break', 'Walking Meeting'],
      },
      {
        name: 'Aquatics & Safety',
        description: 'Lap swims, water safety and lifeguard classes.',
        points: 2,
        activities: ['Lap Swim', 'Water Safety Class', 'Lifeguard Training'],
      },
      {
        name: 'Beach Balance',
        description: 'Balance and core work on the sand courts.',
        points: 2,
        activities: ['Sand Volleyball Drills', 'Beach Core Circuit'],
      },
      {
        name: 'Biking',
        description: 'Group rides and spin sessions.',
        points: 2,
        activities: ['Spin Class', 'Campus Group Ride'],
      },
      {
        name: 'Cardio',
        description: 'Anything that gets the heart going.',
        points: 2,
        activities: ['Treadmill', 'Rowing Machine', 'Stair Climber'],
      },
      {
        name: 'Fitness Class',
        description: 'Instructor-led group classes.',
        points: 2,
        activities: ['HIIT', 'Zumba', 'Pilates'],
      },
      {
        name: 'Games & Leisure',
        description: 'Board games, billiards and table tennis.',
        points: 1,
        activities: ['Table Tennis', 'Billiards', 'Board Game Night'],
      },
      {
        name: 'Inclusive Activity',
        description: 'Adaptive sports open to everyone.',
        points: 2,
        activities: ['Wheelchair Basketball', 'Goalball', 'Sitting Volleyball'],
      },
      {
        name: 'League Game',
        description: 'Intramural league matches.',
        points: 2,
        activities: ['Intramural Soccer', 'Intramural Basketball', 'Intramural Volleyball'],
      },
      {
        name: 'Outdoor Activity',
        description: 'Trips and activities in the open air.',
        points: 3,
        activities: ['Kayaking', 'Trail Walk'],
      },
      {
        name: 'Pick-up Game',
        description: 'Drop-in games on the courts.',
        points: 1,
        activities: ['Pick-up Basketball', 'Pick-up Soccer'],
      },
      {
        name: 'Rock Wall Activity',
        description: 'Climbing and bouldering at the rock wall.',
        points: 2,
        activities: ['Bouldering', 'Top Rope Climbing', 'Belay Class'],
      },
      {
        name: 'Weight Training',
        description: 'Free weights and machines.',
        points: 2,
        activities: ['Free Weights', 'Weight Machines', 'Kettlebells'],
      },
      {
        name: 'Yoga',
        description: 'Yoga and mindfulness sessions.',
        points: 2,
        activities: ['Vinyasa Yoga', 'Yin Yoga', 'Meditation'],
      },
      {
        name: 'Swimming',
        description: 'Open swim hours at the pool.',
        points: 2,
        activities: ['Open Swim', 'Swim Technique Clinic'],
      },
    ],
  },
  {
    name: 'CUSTOM',
    description: 'Your own activities, logged under one category.',
    categories: [
      { name: 'Uncategorized', description: 'An activity of your own choosing.', points: 1, activities: [] },
    ],
  },
  {
    name: 'EVENTS',
    description: 'Events on campus: check in while they run.',
    categories: [],
  },
  {
    name: 'OFF-CAMPUS',
    description: 'Staying active away from campus.',
    categories: [
      {
        name: 'Biking',
        description: 'Rides off campus.',
        points: 2,
        activities: ['Road Ride', 'Mountain Biking'],
      },
      {
        name: 'Cardio',
        description: 'Runs, gyms and cardio anywhere.',
        points: 2,
        activities: ['Running', 'Gym Cardio'],
      },
      {
        name: 'Fitness Class',
        description: 'Classes at an outside studio.',
        points: 2,
        activities: ['Studio Class', 'Bootcamp'],
      },
      {
        name: 'Outdoor Activity',
        description: 'Hikes and trips.',
        points: 3,
        activities: ['Hiking', 'Surfing'],
      },
      {
        name: 'Pick-up Game',
        description: 'Games in a local park.',
        points: 1,
        activities: ['Park Soccer', 'Frisbee'],
      },
    ],
  },
];

/**
 * In milliseconds, the unit of Date.getTime(), to which the offsets built from these constants are
 * added.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * An event before its times are known. Start and end are computed at insert, so the demo shows
 * running, coming and past events whatever day it is seeded.
 */
interface SeedEvent {
  name: string;
  description: string;
  poster: string;
  points: number;
  /**
   * Both flags are booleans here for readability and become 1 or 0 at insert, since the columns
   * hold integers.
   */
  promote: boolean;
  active: boolean;
  /** Offsets from the seeding time. */
  startsIn: number;
  /**
   * Length in milliseconds, counted from the start and not from the seeding time. It must be
   * positive for the end to fall after the start.
   */
  lasts: number;
  location: string;
}

/**
 * The offsets cover different states. Seeded at 12:00, Yoga Night runs from 11:00 to 14:00, so it
 * is already open; Climbing Clinic starts two days later; Spring Kickoff ended 2 days and 21 hours
 * earlier. Dance Workshop lies a day ahead but is inactive, which gives a promoted event that is
 * switched off.
 */
const EVENTS: SeedEvent[] = [
  {
    name: 'Yoga Night',
    description: 'An evening of gentle yoga on the lawn.',
    poster: '/media/posters/yoga-night.png',
    points: 3,
    promote: true,
    active: true,
    startsIn: -HOUR,
    lasts: 3 * HOUR,
    location: 'Main Lawn',
  },
  {
    name: 'Campus Fun Run',
    description: 'A 5K loop around campus, all paces welcome.',
    poster: '/media/posters/fun-run.png',
    points: 4,
    promote: true,
    active: true,
    startsIn: -2 * HOUR,
    lasts: 8 * HOUR,
    location: 'Student Center Steps',
  },
  {
    name: 'Wellness Fair',
    description: 'Stalls, screenings and free smoothies.',
    poster: '/media/posters/wellness-fair.png',
    points: 2,
    promote: false,
    active: true,
    startsIn: -HOUR,
    lasts: 5 * HOUR,
    location: 'Recreation Center Gym',
  },
  {
    name: 'Climbing Clinic',
    description: 'Learn to belay and climb your first route.',
    poster: '/media/posters/climbing-clinic.png',
    points: 3,
    promote: true,
    active: true,
    startsIn: 2 * DAY,
    lasts: 2 * HOUR,
    location: 'Rock Wall',
  },
  {
    name: 'Pool Party',
    description: 'Music, games and floats at the pool.',
    poster: '/media/posters/pool-party.png',
    points: 2,
    promote: false,
    active: true,
    startsIn: 7 * DAY,
    lasts: 3 * HOUR,
    location: 'Aquatics Center',
  },
  {
    name: 'Spring Kickoff',
    description: 'The start of the season, already behind us.',
    poster: '/media/posters/spring-kickoff.png',
    points: 2,
    promote: true,
    active: true,
    startsIn: -3 * DAY,
    lasts: 3 * HOUR,
    location: 'Main Lawn',
  },
  {
    name: 'Dance Workshop',
    description: 'Called off: kept for the record.',
    poster: '/media/posters/dance-workshop.png',
    points: 2,
    promote: true,
    active: false,
    startsIn: DAY,
    lasts: 2 * HOUR,
    location: 'Studio B',
  },
];

/**
 * Inserted exactly as written, so the keys must be column names of the badges table. The
 * description is plain text: changing a number in it changes no rule, and the two have to be kept
 * in step by hand.
 */
const BADGES = [
  {
    code: 'BSS',
    name: 'Splash & Safe',
    description: 'Check in to Aquatics & Safety 3 times.',
    message: 'You made a splash!',
    icon: 'assets/img/badges/badge_bss.png',
    points: 10,
  },
  {
    code: 'BRC',
    name: 'Rock Climber',
    description: 'Check in to Rock Wall Activity 3 times.',
    message: 'You reached new heights!',
    icon: 'assets/img/badges/badge_brc.png',
    points: 10,
  },
  {
    code: 'BIA',
    name: 'Inclusion Champion',
    description: 'Check in to Inclusive Activity 3 times.',
    message: 'You make everyone feel welcome!',
    icon: 'assets/img/badges/badge_bia.png',
    points: 10,
  },
  {
    code: 'BOA',
    name: 'Outdoor Adventurer',
    description: 'Check in to Outdoor Activity 3 times.',
    message: 'Fresh air suits you!',
    icon: 'assets/img/badges/badge_boa.png',
    points: 10,
  },
  {
    code: 'BLC',
    name: 'League Competitor',
    description: 'Play 2 League Games.',
    message: 'Game on!',
    icon: 'assets/img/badges/badge_blc.png',
    points: 5,
  },
  {
    code: 'BGM',
    name: 'Game Master',
    description: 'Check in to Games & Leisure 3 times.',
    message: 'You know how to have fun!',
    icon: 'assets/img/badges/badge_bgm.png',
    points: 5,
  },
  {
    code: 'BBC',
    name: 'Big Crowd',
    description: 'Check in to 3 events.',
    message: 'You are always where the action is!',
    icon: 'assets/img/badges/badge_bbc.png',
    points: 10,
  },
  {
    code: 'BWW',
    name: 'Well-Rounded Workout',
    description: 'Check in to Beach Balance, Weight Training and Cardio.',
    message: 'Balance, strength and stamina!',
    icon: 'assets/img/badges/badge_bww.png',
    points: 10,
  },
];

/**
 * Also inserted as written: the keys are the columns of the milestones table, and the name is what
 * reaching that many points earns.
 */
const MILESTONES = [
  { points: 100, name: 'Tovra water bottle' },
  { points: 250, name: 'Tovra T-shirt' },
  { points: 500, name: 'Tovra hoodie' },
  { points: 750, name: 'Fitness tracker' },
  { points: 1000, name: 'Recreation Center semester pass' },
];

/** Fills an empty database with the demo catalogue; does nothing once any section exists. */
export async function seedIfEmpty(db: Db, now: Date = new Date()): Promise<boolean> {
  // Everything below must go through trx, not db. An error thrown anywhere inside rolls back every
  // row, so the section count is zero again and a later call can start over instead of finding a
  // half-filled catalogue.
  return db.transaction().execute(async (trx) => {
    // Only sections are looked at: a database with one section but no badges or events is left as
    // it is. Returning here ends the transaction with nothing written, and the caller gets false.
    if ((await countSections(trx)) > 0) return false;
    // Section ids by name, filled in the loop and read once afterwards for the events.
    const sectionIds = new Map<string, number>();
    for (const section of CATALOGUE) {
      const { id } = await trx
        .insertInto('sections')
        .values({ name: section.name, description: section.description })
        .returning('id')
        .executeTakeFirstOrThrow();
      sectionIds.set(section.name, id);
      for (const category of section.categories) {
        // The new id is taken from the insert itself. Looking it up by name could find the
        // category of the same name in another section.
        const { id: categoryId } = await trx
          .insertInto('categories')
          .values({
            section_id: id,
            name: category.name,
            description: category.description,
            points: category.points,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // An INSERT needs at least one row, so a category without activities skips the statement.
        if (category.activities.length > 0) {
          // One statement for all activities of the category. The active flag is not given, so the
          // column's default applies, as it does for the categories above.
          await trx
            .insertInto('activities')
            .values(category.activities.map((name) => ({ category_id: categoryId, name })))
            .execute();
        }
      }
    }

    const eventsSection = sectionIds.get('EVENTS');
    // Throwing here also undoes the sections and categories already inserted. The check narrows
    // the id to a number as well, which the row mapping below needs for section_id.
    if (eventsSection === undefined) throw new Error('The catalogue lacks its EVENTS section');
    // Taken from the same moment as the start and end times, so every event shares one creation
    // time and a caller passing a fixed date gets the same texts each time.
    const createdAt = toUtcText(now);
    await trx
      .insertInto('events')
      .values(
        EVENTS.map((e) => ({
          section_id: eventsSection,
          name: e.name,
          description: e.description,
          poster: e.poster,
          points: e.points,
          promote: e.promote ? 1 : 0,
          active: e.active ? 1 : 0,
          start: toUtcText(new Date(now.getTime() + e.startsIn)),
          end: toUtcText(new Date(now.getTime() + e.startsIn + e.lasts)),
          location: e.location,
          created_at: createdAt,
        })),
      )
      .execute();
    await trx.insertInto('badges').values(BADGES).execute();
    await trx.insertInto('milestones').values(MILESTONES).execute();
    // The caller receives true only after the commit; if the commit fails, the promise rejects
    // instead.
    return true;
  });
}
