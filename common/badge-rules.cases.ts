/*
 * One table of badge cases that every half runs against its own counting: the pure rules,
 * the phone's badge service on its database, and the server's upload check.
 */

export interface BadgeCase {
  what: string;
  /** Activity check-ins per category name, as the catalogues store the names. */
  activities: Readonly<Record<string, number>>;
  /** Event check-ins, each of another event. */
  events: number;
  /** Codes the logs earn, in the rules' order. */
  earned: readonly string[];
}

/** Every category name the cases use; both catalogues hold them. */
export const CASE_CATEGORIES = [
  'Aquatics & Safety',
  'Rock Wall Activity',
  'Inclusive Activity',
  'Outdoor Activity',
  'League Game',
  'Games & Leisure',
  'Beach Balance',
  'Weight Training',
  'Cardio',
  'Yoga',
] as const;

export const BADGE_CASES: readonly BadgeCase[] = [
  { what: 'no logs', activities: {}, events: 0, earned: [] },
  { what: 'two of three aquatics logs', activities: { 'Aquatics & Safety': 2 }, events: 0, earned: [] },
  { what: 'three aquatics logs', activities: { 'Aquatics & Safety': 3 }, events: 0, earned: ['BSS'] },
  { what: 'three rock wall logs', activities: { 'Rock Wall Activity': 3 }, events: 0, earned: ['BRC'] },
  { what: 'three inclusive logs', activities: { 'Inclusive Activity': 3 }, events: 0, earned: ['BIA'] },
  { what: 'three outdoor logs', activities: { 'Outdoor Activity': 3 }, events: 0, earned: ['BOA'] },
  { what: 'one league game', activities: { 'League Game': 1 }, events: 0, earned: [] },
  { what: 'two league games', activities: { 'League Game': 2 }, events: 0, earned: ['BLC'] },
  { what: 'three games & leisure logs', activities: { 'Games & Leisure': 3 }, events: 0, earned: ['BGM'] },
  { what: 'two events', activities: {}, events: 2, earned: [] },
  { what: 'three events', activities: {}, events: 3, earned: ['BBC'] },
  {
    what: 'five cardio and one weight training',
    activities: { Cardio: 5, 'Weight Training': 1 },
    events: 0,
    earned: [],
  },
  {
    what: 'one each of cardio, weight training and beach balance',
    activities: { Cardio: 1, 'Weight Training': 1, 'Beach Balance': 1 },
    events: 0,
    earned: ['BWW'],
  },
  { what: 'many logs in a category no rule names', activities: { Yoga: 9 }, events: 0, earned: [] },
  {
    what: 'several rules met at once',
    activities: {
      'League Game': 2,
      Cardio: 1,
      'Weight Training': 1,
      'Beach Balance': 1,
      'Outdoor Activity': 2,
    },
    events: 3,
    earned: ['BLC', 'BBC', 'BWW'],
  },
];
