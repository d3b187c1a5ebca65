import { DatabaseError } from '../failures';
import type { Console } from '../platform/console';
import { catalogueStatements } from './catalogue';
import type { TableRows } from './rows';
import {
  type ColumnName,
  isColumnOf,
  isTableName,
  SCHEMA_VERSION,
  schemaStatements,
  type TableName,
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

/** One row of the catalogue search. */
export interface CatalogueMatch {
  section: string;
  name: string;
  id: number;
  points: number;
  description: string | null;
}

export const DATABASE_FILE = 'kelvara.db';

const SEARCH_SQL =
  'SELECT DISTINCT Section.name AS section, Category.name AS name, Category.id AS id,' +
  ' Category.points AS points, Category.description AS description' +
  ' FROM Section JOIN Category ON Category.section_id = Section.id' +
  ' LEFT JOIN Activity ON Activity.category_id = Category.id' +
  ' LEFT JOIN CustomActivity ON CustomActivity.category_id = Category.id' +
  ' WHERE Category.name LIKE ? OR Activity.name LIKE ? OR CustomActivity.name LIKE ?';

/**
 * The app's one shared door to its SQLite database. Every operation hands its
 * statement to the driver at the moment it is called, so operations issued
 * together run in the order issued. Failures are logged here and reject with a
 * DatabaseError whose message is the database's text.
 */
export class Database {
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
    if (version === SCHEMA_VERSION) this.console.log(`Database version is: ${version}`);
  }

  async initDB(): Promise<void> {
    try {
      await this.driver.batch(schemaStatements());
    } catch (failure) {
      const error = databaseError(failure);
      this.console.log(`Transaction error while creating database tables: ${error.message}`);
      throw error;
    }
    this.console.log('Database tables created successfully.');
  }

  async setUp(sections: unknown): Promise<void> {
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
    return this.attempt('update', () => {
      const name = knownTable(table);
      const members = memberNames(name, record);
      const sql = `UPDATE ${name} SET ${members.map((member) => `${member} = ?`).join(',')} WHERE ${where}`;
      const values = [...memberValues(name, record, members), ...boundValues(params)];
      return this.driver.run({ sql, params: values });
    }).then((result) => ({ rowsAffected: result.rowsAffected }));
  }

  delete(table: string, where: string, params?: unknown[]): Promise<{ rowsAffected: number }> {
    return this.attempt('delete', () =>
      this.driver.run({
        sql: `DELETE FROM ${knownTable(table)} WHERE ${where}`,
        params: boundValues(params),
      }),
    ).then((result) => ({ rowsAffected: result.rowsAffected }));
  }

  async bulkDelete(table: string, where: string, values: unknown[]): Promise<void> {
    await this.attempt('bulDelete', () => {
      const sql = `DELETE FROM ${knownTable(table)} WHERE ${where}`;
      const list = values === undefined || values === null ? [] : listOfValues(values);
      return this.driver.batch(list.map((value) => ({ sql, params: [toSqlValue(value, 'a bound value')] })));
    });
    this.console.log('Bulk delete was successful');
  }

  async bulkInsert(table: string, records?: Record<string, unknown>[]): Promise<void> {
    await this.attempt('bulkInsert', () => {
      if (records !== undefined && records !== null && !Array.isArray(records)) {
        throw new DatabaseError('The records to insert are not a list.');
      }
      // Every record is checked before the batch is handed over, so a bad one runs nothing.
      return this.driver.batch((records ?? []).map((record) => insertStatement(table, record)));
    });
    this.console.log('Bulk insert was successful.');
  }

  /** R names the shape of the statement's result columns. */
  rawQuery<R extends object = Row>(statement: string): Promise<R[]> {
    return this.attempt('rawQuery', () => this.driver.run({ sql: statement })).then(
      (result) => result.rows as R[],
    );
  }

  async search(text: string): Promise<CatalogueMatch[]> {
    const pattern = `%${text}%`;
    try {
      const { rows } = await this.driver.run({ sql: SEARCH_SQL, params: [pattern, pattern, pattern] });
      return rows as unknown as CatalogueMatch[];
    } catch (failure) {
      throw databaseError(failure);
    }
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

function insertStatement(table: string, record: Record<string, unknown>): SqlStatement {
  const name = knownTable(table);
  const members = memberNames(name, record);
  if (members.length === 0) return { sql: `INSERT INTO ${name} DEFAULT VALUES` };
  return {
    sql: `INSERT INTO ${name} (${members.join(', ')}) VALUES (${members.map(() => '?').join(', ')})`,
    params: memberValues(name, record, members),
  };
}

function listOfValues(values: unknown): readonly unknown[] {
  if (!Array.isArray(values)) throw new DatabaseError('The values to bind are not a list.');
  return values;
}

function boundValues(params: readonly unknown[] | undefined): SqlValue[] {
  return params === undefined || params === null ? [] : toSqlValues(listOfValues(params));
}
