/**
 * What screens may name of the store: the connection they hand to these modules, a
 * plain row for records they only pass on, and the one store failure they explain.
 */
export type { Database, Row } from '../store/database';
export { DATABASE_IN_USE } from '../store/sql-driver';
