import { DatabaseError } from '../failures';
import type { SqlStatement } from './sql-driver';
import { toSqlValue } from './sql-values';

/** The columns each downloaded object fills, in statement order. */
const CATALOGUE_COLUMNS = {
  Section: ['id', 'name', 'description'],
  Category: ['id', 'section_id', 'name', 'description', 'points', 'active'],
  Activity: ['id', 'category_id', 'name', 'active'],
  Event: [
    'id',
    'section_id',
    'name',
    'description',
    'poster',
    'points',
    'promote',
    'active',
    'start',
    'end',
    'location',
  ],
} as const;

type CatalogueTable = keyof typeof CATALOGUE_COLUMNS;

type Item = Record<string, unknown>;

function isRecord(value: unknown): value is Item {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A missing list counts as empty; anything else that is not a list of records is refused. */
function listOf(value: unknown, what: string): Item[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new DatabaseError(`The ${what} of the catalogue are not a list.`);
  return value.map((item, index) => {
    if (!isRecord(item))
      throw new DatabaseError(`Entry ${index} of the ${what} of the catalogue is not a record.`);
    return item;
  });
}

function replaceInto(table: CatalogueTable, item: Item): SqlStatement {
  const columns = CATALOGUE_COLUMNS[table];
  return {
    sql: `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((column) => toSqlValue(item[column], `${table}.${column}`)),
  };
}

/**
 * The first-run catalogue as one batch: per section its row, then each category
 * followed by its activities, then the section's events.
 */
export function catalogueStatements(sections: unknown): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const section of listOf(sections, 'sections')) {
    statements.push(replaceInto('Section', section));
    for (const category of listOf(section['categories'], 'categories')) {
      statements.push(replaceInto('Category', category));
      for (const activity of listOf(category['activities'], 'activities')) {
        statements.push(replaceInto('Activity', activity));
      }
    }
    for (const event of listOf(section['events'], 'events')) {
      statements.push(replaceInto('Event', event));
    }
  }
  return statements;
}
