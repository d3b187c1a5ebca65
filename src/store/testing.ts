import { RecordingConsole } from '../platform/testing/recording-console';
import { Database } from './database';
import { NodeDriver } from './node-driver';
import type { SqlDriver } from './sql-driver';

/**
 * A fresh in-memory database on the real SQLite build, schema and initial rows in
 * place. The lines logged while creating the schema are taken off the console again,
 * so a test reads only what its own code logged.
 */
export async function openTestDatabase(
  console = new RecordingConsole(),
): Promise<{ db: Database; console: RecordingConsole; driver: SqlDriver }> {
  const driver = new NodeDriver();
  const db = new Database(driver, console);
  const before = console.lines.length;
  await db.open();
  await db.upgradeCheck();
  console.lines.splice(before);
  return { db, console, driver };
}
