/*
 * The programme's numbers that both the phone and the server enforce. They live here once so
 * the two halves cannot drift apart; import them, never restate them.
 */

/** Most points a user earns from check-ins in one local day (badge points never count). */
export const DAILY_POINT_CAP = 16;

/** Most custom (uncategorized) check-ins a user makes in one local day. */
export const CUSTOM_DAILY_LIMIT = 3;

/** Most records one list upload may carry; the server answers 413 above it, the phone sends chunks. */
export const LIST_UPLOAD_LIMIT = 500;

/** The category of custom check-ins, by name ignoring case. */
export const CUSTOM_CATEGORY_NAME = 'uncategorized';
