/**
 * What screens may name of the store: the connection they hand to these modules, and a
 * plain row for records they only pass on.
 */
export type { Database, Row } from '../store/database';
