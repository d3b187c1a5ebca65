import type { SqlStatement } from './sql-driver';

/** One table: its columns in order, each with its type and constraints, then table constraints. */
interface TableDefinition {
  readonly columns: Readonly<Record<string, string>>;
  /**
   * Clauses that span several columns, such as a composite key; SQL accepts them only after the
   * last column.
   */
  readonly constraints?: readonly string[];
}

/**
 * The cast keeps the computed key as a literal type, so ColumnName of EventLog includes event_id
 * instead of widening to any string. The cascades work only while foreign keys are enforced, which
 * Database.open switches on. CURRENT_TIMESTAMP counts whole seconds, so where datetime is part of
 * the key, two defaulted rows for the same pair within one second collide.
 */
const logColumns = <Ref extends string>(refColumn: Ref, refTable: string) => ({
  profile_id: 'INTEGER REFERENCES Profile(id) ON DELETE CASCADE',
  ...({ [refColumn]: `INTEGER REFERENCES ${refTable}(id) ON DELETE CASCADE` } as Record<Ref, string>),
  datetime: 'TEXT DEFAULT CURRENT_TIMESTAMP',
  synced: 'INTEGER DEFAULT 0',
});

/** The fourteen tables of the first version and the ledger of refused check-ins, in the order they are created. */
const TABLES = {
  Section: {
    columns: { id: 'INTEGER PRIMARY KEY', name: 'TEXT NOT NULL', description: 'TEXT' },
  },
  Category: {
    columns: {
      id: 'INTEGER PRIMARY KEY',
      section_id: 'INTEGER REFERENCES Section(id)',
      name: 'TEXT NOT NULL',
      description: 'TEXT',
      points: 'INTEGER NOT NULL',
      active: 'INTEGER DEFAULT 1',
    },
  },
  Activity: {
    columns: {
      id: 'INTEGER PRIMARY KEY',
      category_id: 'INTEGER REFERENCES Category(id)',
      name: 'TEXT NOT NULL',
      active: 'INTEGER DEFAULT 1',
    },
  },
  Milestone: {
    columns: { id: 'INTEGER PRIMARY KEY', name: 'TEXT NOT NULL', points: 'INTEGER NOT NULL' },
  },
  Badge: {
    columns: {
      id: 'INTEGER PRIMARY KEY',
      code: 'TEXT NOT NULL',
      name: 'TEXT NOT NULL',
      description: 'TEXT NOT NULL',
      message: 'TEXT NOT NULL',
      icon: 'TEXT NOT NULL',
      points: 'INTEGER NOT NULL',
      active: 'INTEGER DEFAULT 1',
    },
  },
  CustomActivity: {
    columns: {
      id: 'INTEGER PRIMARY KEY',
      profile_id: 'INTEGER REFERENCES Profile(id)',
      category_id: 'INTEGER REFERENCES Category(id)',
      name: 'TEXT UNIQUE NOT NULL',
    },
  },
  Profile: {
    columns: {
      id: 'INTEGER PRIMARY KEY',
      username: 'TEXT NOT NULL UNIQUE',
      first_name: 'TEXT NOT NULL',
      last_name: 'TEXT NOT NULL',
      email: 'TEXT NOT NULL UNIQUE',
      gender: 'TEXT',
      dept: 'TEXT NOT NULL',
      dob: 'TEXT',
      jwt: 'TEXT',
      exp: 'TEXT',
      sid: 'TEXT NOT NULL UNIQUE',
      avatar: 'TEXT',
      show_onboard: 'INTEGER DEFAULT 1',
    },
  },
  Event: {
    columns: {
      id: 'INTEGER PRIMARY KEY',
      section_id: 'INTEGER REFERENCES Section(id)',
      name: 'TEXT NOT NULL',
      description: 'TEXT',
      poster: 'TEXT NOT NULL',
      points: 'INTEGER NOT NULL',
      promote: 'INTEGER NOT NULL',
      active: 'INTEGER DEFAULT 1',
      start: 'TEXT NOT NULL',
      end: 'TEXT NOT NULL',
      location: 'TEXT NOT NULL',
    },
  },
  ActivityLog: {
    columns: logColumns('category_id', 'Category'),
    constraints: ['PRIMARY KEY (profile_id, category_id, datetime)'],
  },
  EventLog: {
    columns: logColumns('event_id', 'Event'),
    constraints: ['PRIMARY KEY (profile_id, event_id, datetime)'],
  },
  ProfileMilestone: {
    columns: logColumns('milestone_id', 'Milestone'),
    constraints: ['PRIMARY KEY (profile_id, milestone_id, datetime)'],
  },
  ProfileBadge: {
    columns: logColumns('badge_id', 'Badge'),
    // A user holds each badge at most once.
    constraints: ['PRIMARY KEY (profile_id, badge_id)'],
  },
  Setting: {
    columns: { key: 'TEXT PRIMARY KEY', value: 'INTEGER' },
  },
  Cache: {
    columns: { type: 'TEXT PRIMARY KEY', etag: 'TEXT', data: 'BLOB' },
  },
  /**
   * Check-ins the server refused, kept as notes: the row itself goes, so totals count only what
   * the server counted, while the activity log can say what was not counted and why.
   */
  RefusedCheckIn: {
    columns: {
      profile_id: 'INTEGER NOT NULL REFERENCES Profile(id) ON DELETE CASCADE',
      /** 'ActivityLog' or 'EventLog': what `ref_id` names. */
      log_table: 'TEXT NOT NULL',
      ref_id: 'INTEGER NOT NULL',
      /** When the check-in was made. */
      datetime: 'TEXT NOT NULL',
      /** The server's reason code; NULL when its answer named none. */
      reason: 'TEXT',
      /** The number the broken rule holds to, when the server named one. */
      rule_limit: 'INTEGER',
      refused_at: 'TEXT DEFAULT CURRENT_TIMESTAMP',
      /** 1 once the user has been told. */
      told: 'INTEGER NOT NULL DEFAULT 0',
    },
    constraints: ['PRIMARY KEY (profile_id, log_table, ref_id, datetime)'],
  },
} as const satisfies Record<string, TableDefinition>;

export type TableName = keyof typeof TABLES;

/** The column names of one table, as the schema defines them. */
export type ColumnName<T extends TableName> = Extract<keyof (typeof TABLES)[T]['columns'], string>;

/**
 * Creation order. CustomActivity may name Profile before it exists, because SQLite does not look
 * up a referenced table at creation.
 */
export const TABLE_NAMES = Object.keys(TABLES) as TableName[];

/** The columns of every table, in order: the only member names a record may carry. */
export const TABLE_COLUMNS: Readonly<Record<TableName, readonly string[]>> = Object.fromEntries(
  TABLE_NAMES.map((name) => [name, Object.keys(TABLES[name].columns)]),
) as unknown as Record<TableName, readonly string[]>;

/**
 * An own-property test, so inherited names such as "constructor" are refused. Case counts:
 * "section" fails although SQLite itself would accept it.
 */
export function isTableName(name: unknown): name is TableName {
  return typeof name === 'string' && Object.hasOwn(TABLES, name);
}

/**
 * The table must already have passed isTableName; an unknown one would have no list here and throw
 * a TypeError.
 */
export function isColumnOf(table: TableName, column: string): boolean {
  return TABLE_COLUMNS[table].includes(column);
}

function createStatement(name: TableName): SqlStatement {
  // Widened to the interface because not every entry in TABLES has constraints.
  const table: TableDefinition = TABLES[name];
  const parts = [
    ...Object.entries(table.columns).map(([column, type]) => `${column} ${type}`),
    ...(table.constraints ?? []),
  ];
  // Setting, for example, becomes "CREATE TABLE IF NOT EXISTS Setting (key TEXT PRIMARY KEY, value
  // INTEGER)".
  return { sql: `CREATE TABLE IF NOT EXISTS ${name} (${parts.join(', ')})` };
}

export const SCHEMA_VERSION = 2;

/** Created with the tables; INSERT OR IGNORE so an existing row is never changed. */
const INITIAL_ROWS: SqlStatement[] = [
  { sql: 'INSERT OR IGNORE INTO Setting (key, value) VALUES (?, ?)', params: ['db_init', 0] },
  { sql: 'INSERT OR IGNORE INTO Setting (key, value) VALUES (?, ?)', params: ['db_version', SCHEMA_VERSION] },
  { sql: 'INSERT OR IGNORE INTO Setting (key, value) VALUES (?, ?)', params: ['current_user', -1] },
  { sql: 'INSERT OR IGNORE INTO Cache (type, etag, data) VALUES (?, ?, ?)', params: ['events', '', null] },
  { sql: 'INSERT OR IGNORE INTO Cache (type, etag, data) VALUES (?, ?, ?)', params: ['ranks', '', null] },
  { sql: 'INSERT OR IGNORE INTO Cache (type, etag, data) VALUES (?, ?, ?)', params: ['get-ranks', '', null] },
];

/** The whole schema and its initial rows, as one batch. */
export function schemaStatements(): SqlStatement[] {
  // Tables come first because the inserts need Setting and Cache. The row copies are shallow:
  // their params arrays are still those of INITIAL_ROWS.
  return [...TABLE_NAMES.map(createStatement), ...INITIAL_ROWS.map((row) => ({ ...row }))];
}

/**
 * From the first version: the tables it lacks (every CREATE is IF NOT EXISTS), then the new
 * version number, as one batch. No row of the first version changes.
 */
export function upgradeStatements(): SqlStatement[] {
  return [
    ...TABLE_NAMES.map(createStatement),
    { sql: 'UPDATE Setting SET value = ? WHERE key = ?', params: [SCHEMA_VERSION, 'db_version'] },
  ];
}
