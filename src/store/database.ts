import { DatabaseError } from '../failures';
import type { Console } from '../platform/console';
import { catalogueStatements } from './catalogue';
import {
  buildCatalogueIndex,
  type CatalogueIndex,
  type CatalogueIndexRows,
  type CatalogueMatch,
  searchIndex,
} from './catalogue-index';
import type { TableRows } from './rows';
import {
  type ColumnName,
  isColumnOf,
  isTableName,
  SCHEMA_VERSION,
  schemaStatements,
  type TableName,
  upgradeStatements,
} from './schema';
import { databaseError, messageOf, type SqlDriver, type SqlStatement, type SqlValue } from './sql-driver';
import { toSqlValue, toSqlValues } from './sql-values';

/** One row of a result set, keyed by the result column names (aliases included). */
export type Row = Record<string, unknown>;

/** What a read of one table selects, beside the table: each part is program text. */
export interface SelectOptions<C extends string = string> {
  /** Columns, or expressions with an alias; all columns when missing or empty. */
  columns?: readonly C[];
  /** A condition with one "?" per value in params. */
  where?: string;
  params?: readonly unknown[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: string | number;
}

export type { CatalogueMatch };

export const DATABASE_FILE = 'kelvara.db';

const SEARCH_SQL =
  'SELECT DISTINCT Section.name AS section, Category.name AS name, Category.id AS id,' +
  ' Category.points AS points, Category.description AS description' +
  ' FROM Section JOIN Category ON Category.section_id = Section.id' +
  ' LEFT JOIN Activity ON Activity.category_id = Category.id' +
  ' LEFT JOIN CustomActivity ON CustomActivity.category_id = Category.id' +
  ' WHERE Category.name LIKE ? OR Activity.name LIKE ? OR CustomActivity.name LIKE ?';

/** What the in-memory search is built from: the search's own joins, without its condition. */
const INDEX_CATEGORIES_SQL =
  'SELECT Section.name AS section, Category.name AS name, Category.id AS id,' +
  ' Category.points AS points, Category.description AS description' +
  ' FROM Category JOIN Section ON Category.section_id = Section.id ORDER BY Category.rowid';
const INDEX_NAMES_SQL =
  'SELECT Category.id AS id, Activity.name AS name FROM Category JOIN Activity ON Activity.category_id = Category.id' +
  ' UNION ALL SELECT Category.id, CustomActivity.name FROM Category' +
  ' JOIN CustomActivity ON CustomActivity.category_id = Category.id';

/** The tables the catalogue search reads; a write to any of them renews its index. */
const SEARCHED_TABLES: ReadonlySet<string> = new Set(['Section', 'Category', 'Activity', 'CustomActivity']);

/**
 * The app's one shared door to its SQLite database. Every operation hands its
 * statement to the driver at the moment it is called, so operations issued
 * together run in the order issued. Failures are logged here and reject with a
 * DatabaseError whose message is the database's text.
 */
export class Database {
  /** Moves on with every write that may change what the catalogue search finds. */
  private catalogueVersion = 0;
  private searchIndex?: { version: number; index: Promise<CatalogueIndex | undefined> };

  constructor(
    private readonly driver: SqlDriver,
    private readonly console: Console,
  ) {}

  async open(): Promise<void> {
    const opening = this.driver.open(DATABASE_FILE);
    // Queued right behind the open, so it is the connection's first statement.
    const foreignKeys = this.driver.run({ sql: 'PRAGMA foreign_keys = ON' });
    // When the open fails this fails too; the open's reason is the one to report.
    foreignKeys.catch(() => undefined);
    await opening;
    await foreignKeys;
  }

  async upgradeCheck(): Promise<void> {
    let rows: Row[];
    try {
      ({ rows } = await this.driver.run({
        sql: 'SELECT value FROM Setting WHERE key = ?',
        params: ['db_version'],
      }));
    } catch (failure) {
      // On a new file the Setting table does not exist yet: that is the signal to create the schema.
      this.console.log(`Error checking for database version: ${JSON.stringify(messageOf(failure))}`);
      this.console.log('Initializing database...');
      return this.initDB();
    }
    const version = rows.length === 1 ? rows[0]?.['value'] : undefined;
    if (version === 1) return this.upgrade();
    if (version === SCHEMA_VERSION) this.console.log(`Database version is: ${version}`);
  }

  /** A file of the first version gets the tables it lacks; nothing it holds changes. */
  private upgrade(): Promise<void> {
    return this.schemaBatch(
      upgradeStatements(),
      'upgrading the database',
      `Database upgraded to version ${SCHEMA_VERSION}.`,
    );
  }

  initDB(): Promise<void> {
    this.catalogueVersion++;
    return this.schemaBatch(
      schemaStatements(),
      'creating database tables',
      'Database tables created successfully.',
    );
  }

  private async schemaBatch(statements: SqlStatement[], doing: string, done: string): Promise<void> {
    try {
      await this.driver.batch(statements);
    } catch (failure) {
      const error = databaseError(failure);
      this.console.log(`Transaction error while ${doing}: ${error.message}`);
      throw error;
    }
    this.console.log(done);
  }

  async setUp(sections: unknown): Promise<void> {
    this.catalogueVersion++;
    try {
      await this.driver.batch(catalogueStatements(sections));
    } catch (failure) {
      this.console.log('DB setup was unsuccessful :(');
      throw databaseError(failure);
    }
    this.console.log('DB setup successful :)');
  }

  /** The positional form callers have always used; new code reads with `select`. */
  query(
    table: string,
    columns?: string[],
    where?: string,
    params?: unknown[],
    groupBy?: string,
    having?: string,
    orderBy?: string,
    limit?: string | number,
  ): Promise<Row[]> {
    return this.read(table, { columns, where, params, groupBy, having, orderBy, limit });
  }

  /** Reads rows of one table, typed by its columns (or by the columns picked). */
  select<T extends TableName, C extends ColumnName<T> & keyof TableRows[T]>(
    table: T,
    options: SelectOptions<C> & { columns: readonly C[] },
  ): Promise<Pick<TableRows[T], C>[]>;
  select<T extends TableName>(
    table: T,
    options?: Omit<SelectOptions<never>, 'columns'>,
  ): Promise<TableRows[T][]>;
  select(table: TableName, options: SelectOptions = {}): Promise<Row[]> {
    return this.read(table, options);
  }

  /** A read whose columns are expressions (count, total, a converted date): the caller names their shape. */
  selectAs<R extends object>(
    table: TableName,
    options: SelectOptions & { columns: readonly string[] },
  ): Promise<R[]> {
    return this.read(table, options) as Promise<R[]>;
  }

  private read(table: string, options: SelectOptions): Promise<Row[]> {
    const { columns, where, params, groupBy, having, orderBy, limit } = options;
    return this.attempt('query', async () => {
      const name = knownTable(table);
      let sql = `SELECT ${columns && columns.length > 0 ? columns.join(',') : '*'} FROM ${name}`;
      if (where) sql += ` WHERE ${where}`;
      if (groupBy) sql += ` GROUP BY ${groupBy}`;
      if (having) sql += ` HAVING ${having}`;
      if (orderBy) sql += ` ORDER BY ${orderBy}`;
      if (limit !== undefined && limit !== '') sql += ` LIMIT ${limit}`;
      // Values belong to the condition: without one the statement runs with none.
      const values = where ? boundValues(params) : [];
      return this.driver.run({ sql, params: values });
    }).then((result) => result.rows);
  }

  insert(table: string, record: Record<string, unknown>): Promise<{ rowid: number }> {
    this.wrote(table);
    return this.attempt('insert', () => this.driver.run(insertStatement(table, record))).then((result) => ({
      rowid: result.rowid,
    }));
  }

  update(
    table: string,
    record: Record<string, unknown>,
    where: string,
    params?: unknown[],
  ): Promise<{ rowsAffected: number }> {
    this.wrote(table);
    return this.attempt('update', () => {
      const name = knownTable(table);
      const members = memberNames(name, record);
      const sql = `UPDATE ${name} SET ${members.map((member) => `${member} = ?`).join(',')} WHERE ${where}`;
      const values = [...memberValues(name, record, members), ...boundValues(params)];
      return this.driver.run({ sql, params: values });
    }).then((result) => ({ rowsAffected: result.rowsAffected }));
  }

  delete(table: string, where: string, params?: unknown[]): Promise<{ rowsAffected: number }> {
    this.wrote(table);
    return this.attempt('delete', () =>
      this.driver.run({
        sql: `DELETE FROM ${knownTable(table)} WHERE ${where}`,
        params: boundValues(params),
      }),
    ).then((result) => ({ rowsAffected: result.rowsAffected }));
  }

  async bulkDelete(table: string, where: string, values: unknown[]): Promise<void> {
    this.wrote(table);
    await this.attempt('bulDelete', () => {
      const sql = `DELETE FROM ${knownTable(table)} WHERE ${where}`;
      const list = values === undefined || values === null ? [] : listOfValues(values);
      return this.driver.batch(list.map((value) => ({ sql, params: [toSqlValue(value, 'a bound value')] })));
    });
    this.console.log('Bulk delete was successful');
  }

  async bulkInsert(table: string, records?: Record<string, unknown>[]): Promise<void> {
    this.wrote(table);
    await this.attempt('bulkInsert', () => {
      if (records !== undefined && records !== null && !Array.isArray(records)) {
        throw new DatabaseError('The records to insert are not a list.');
      }
      // Every record is checked before the batch is handed over, so a bad one runs nothing.
      return this.driver.batch(insertStatements(table, records ?? []));
    });
    this.console.log('Bulk insert was successful.');
  }

  /**
   * Writes that land together or not at all: the statements of the store's builders
   * (`insertStatements`, `insertAbsentStatements`), run in order as one transaction.
   * `tables` are the tables they write.
   */
  async writeTogether(tables: readonly TableName[], statements: SqlStatement[]): Promise<void> {
    for (const table of tables) this.wrote(table);
    await this.attempt('writeTogether', () => this.driver.batch(statements));
  }

  /** R names the shape of the statement's result columns. */
  rawQuery<R extends object = Row>(statement: string): Promise<R[]> {
    // Any statement of the caller's but a plain read may write anywhere.
    if (!/^\s*SELECT\b/i.test(statement)) this.catalogueVersion++;
    return this.attempt('rawQuery', () => this.driver.run({ sql: statement })).then(
      (result) => result.rows as R[],
    );
  }

  /**
   * The catalogue search, from an index of the names kept in memory and built again after
   * any write that may change its answer. Its answer is the search statement's, row for row
   * (`searchWithSql`); a catalogue the index cannot copy is searched by the statement.
   */
  async search(text: string): Promise<CatalogueMatch[]> {
    const index = await this.currentIndex();
    return (index && searchIndex(index, text)) ?? this.searchWithSql(text);
  }

  /** The catalogue search as one statement. */
  async searchWithSql(text: string): Promise<CatalogueMatch[]> {
    const pattern = `%${text}%`;
    try {
      const { rows } = await this.driver.run({ sql: SEARCH_SQL, params: [pattern, pattern, pattern] });
      return rows as unknown as CatalogueMatch[];
    } catch (failure) {
      throw databaseError(failure);
    }
  }

  /**
   * The index for the catalogue as it stands after every write issued so far: its reads are
   * queued behind them. A failed build is not kept, so the next search tries again.
   */
  private currentIndex(): Promise<CatalogueIndex | undefined> {
    const version = this.catalogueVersion;
    if (this.searchIndex?.version !== version) {
      const index = Promise.all([
        this.driver.run({ sql: INDEX_CATEGORIES_SQL }),
        this.driver.run({ sql: INDEX_NAMES_SQL }),
      ]).then(
        ([categories, names]) =>
          buildCatalogueIndex({
            categories: categories.rows as unknown as CatalogueIndexRows['categories'],
            names: names.rows.map((row) => [row['id'], row['name']] as const),
          }),
        (failure: unknown) => {
          if (this.searchIndex?.index === index) this.searchIndex = undefined;
          throw databaseError(failure);
        },
      );
      this.searchIndex = { version, index };
    }
    return this.searchIndex.index;
  }

  private wrote(table: string): void {
    if (SEARCHED_TABLES.has(table)) this.catalogueVersion++;
  }

  /**
   * Builds and issues one operation, logging its failure line. The build runs
   * synchronously, so the driver sees operations in the order they were called.
   */
  private async attempt<T>(operation: string, issue: () => Promise<T>): Promise<T> {
    try {
      return await issue();
    } catch (failure) {
      const error = databaseError(failure);
      this.console.log(`Error on database.${operation}: ${error.message}`);
      throw error;
    }
  }
}

function knownTable(table: string): TableName {
  if (!isTableName(table)) throw new DatabaseError(`no such table: ${String(table)}`);
  return table;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Member names become column names in the statement text, so each must be a column of the table. */
function memberNames(table: TableName, record: unknown): string[] {
  if (!isRecord(record))
    throw new DatabaseError(`The record for table ${table} is not a set of named members.`);
  const members = Object.keys(record);
  const unknown = members.find((member) => !isColumnOf(table, member));
  if (unknown !== undefined) throw new DatabaseError(`table ${table} has no column named ${unknown}`);
  return members;
}

function memberValues(table: TableName, record: Record<string, unknown>, members: string[]): SqlValue[] {
  return members.map((member) => toSqlValue(record[member], `${table}.${member}`));
}

/** What an insert does with a row whose key is held already: fail, keep the held one, or replace it. */
export type OnHeld = 'fail' | 'keep' | 'replace';

const INSERT_VERB: Readonly<Record<OnHeld, string>> = {
  fail: 'INSERT',
  keep: 'INSERT OR IGNORE',
  replace: 'INSERT OR REPLACE',
};

function insertStatement(
  table: string,
  record: Record<string, unknown>,
  onHeld: OnHeld = 'fail',
): SqlStatement {
  const name = knownTable(table);
  const members = memberNames(name, record);
  const verb = INSERT_VERB[onHeld];
  if (members.length === 0) return { sql: `${verb} INTO ${name} DEFAULT VALUES` };
  return {
    sql: `${verb} INTO ${name} (${members.join(', ')}) VALUES (${members.map(() => '?').join(', ')})`,
    params: memberValues(name, record, members),
  };
}

/** Rows per statement when a run of records shares its members. */
const ROWS_PER_STATEMENT = 1000;

/**
 * The inserts of many records, in order. A run of records with the same members goes in
 * statements of up to ROWS_PER_STATEMENT rows, their values read by SQLite from one JSON
 * list: a long history is then a few statements instead of one per row. A value JSON
 * might not carry exactly as it binds (bytes, a fraction, a big integer, -0, a NUL or a
 * lone surrogate in a text) keeps its record in a statement of its own.
 */
export function insertStatements(
  table: string,
  records: readonly Record<string, unknown>[],
  onHeld: OnHeld = 'fail',
): SqlStatement[] {
  const statements: SqlStatement[] = [];
  let run: { members: string[]; rows: SqlValue[][] } | undefined;
  const flush = () => {
    if (run) statements.push(jsonInsert(knownTable(table), run.members, run.rows, onHeld));
    run = undefined;
  };
  for (const record of records) {
    const name = knownTable(table);
    const members = memberNames(name, record);
    const values = memberValues(name, record, members);
    if (members.length === 0 || !values.every(carriedByJson)) {
      flush();
      statements.push(insertStatement(table, record, onHeld));
      continue;
    }
    if (run && (run.rows.length >= ROWS_PER_STATEMENT || !sameMembers(run.members, members))) flush();
    run ??= { members, rows: [] };
    run.rows.push(values);
  }
  flush();
  return statements;
}

function jsonInsert(table: TableName, members: string[], rows: SqlValue[][], onHeld: OnHeld): SqlStatement {
  const verb = INSERT_VERB[onHeld];
  if (rows.length === 1) {
    return {
      sql: `${verb} INTO ${table} (${members.join(', ')}) VALUES (${members.map(() => '?').join(', ')})`,
      params: rows[0],
    };
  }
  return {
    sql:
      `${verb} INTO ${table} (${members.join(', ')}) SELECT ${members.map((_, i) => `value->>${i}`).join(', ')}` +
      ' FROM json_each(?) ORDER BY key',
    params: [JSON.stringify(rows)],
  };
}

/**
 * Inserts each of `records` (members `columns`, plus the same `fixed` members in every row)
 * unless the table already holds a row with the same `fixed` and `key` values: a held row,
 * whatever its other columns, is never touched, and a record is never stored twice.
 */
export function insertAbsentStatements(
  table: string,
  fixed: Record<string, unknown>,
  columns: readonly string[],
  key: readonly string[],
  records: readonly Record<string, unknown>[],
): SqlStatement[] {
  const name = knownTable(table);
  const fixedMembers = memberNames(name, fixed);
  const unknown = [...columns, ...key].find(
    (column) => !isColumnOf(name, column) || !columns.includes(column),
  );
  if (unknown !== undefined)
    throw new DatabaseError(`table ${name} has no column named ${unknown} to insert`);
  const fixedValues = memberValues(name, fixed, fixedMembers);
  const held = [
    ...fixedMembers.map((member) => `held.${member} = ?`),
    ...key.map((column) => `held.${column} = row.${column}`),
  ].join(' AND ');
  const statement = (source: string, params: SqlValue[]): SqlStatement => ({
    sql:
      `INSERT OR IGNORE INTO ${name} (${[...fixedMembers, ...columns].join(', ')})` +
      ` SELECT ${[...fixedMembers.map(() => '?'), ...columns.map((column) => `row.${column}`)].join(', ')}` +
      ` FROM (${source}) AS row WHERE NOT EXISTS (SELECT 1 FROM ${name} AS held WHERE ${held})`,
    params: [...fixedValues, ...params, ...fixedValues],
  });
  const statements: SqlStatement[] = [];
  const carried: SqlValue[][] = [];
  for (const record of records) {
    const values = columns.map((column) => toSqlValue(record[column], `${name}.${column}`));
    if (values.every(carriedByJson)) carried.push(values);
    else statements.push(statement(`SELECT ${columns.map((c) => `? AS ${c}`).join(', ')}`, values));
  }
  for (let start = 0; start < carried.length; start += ROWS_PER_STATEMENT) {
    const chunk = carried.slice(start, start + ROWS_PER_STATEMENT);
    const picked = columns.map((column, i) => `value->>${i} AS ${column}`).join(', ');
    statements.push(statement(`SELECT ${picked} FROM json_each(?) ORDER BY key`, [JSON.stringify(chunk)]));
  }
  return statements;
}

const NOT_IN_JSON_TEXT = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether SQLite reads the value back from JSON as the same value it would be bound as. */
function carriedByJson(value: SqlValue): boolean {
  if (value === null) return true;
  if (typeof value === 'string') return !NOT_IN_JSON_TEXT.test(value);
  return typeof value === 'number' && Number.isSafeInteger(value) && !Object.is(value, -0);
}

function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((member, i) => member === b[i]);
}

function listOfValues(values: unknown): readonly unknown[] {
  if (!Array.isArray(values)) throw new DatabaseError('The values to bind are not a list.');
  return values;
}

function boundValues(params: readonly unknown[] | undefined): SqlValue[] {
  return params === undefined || params === null ? [] : toSqlValues(listOfValues(params));
}
