import { resolve } from 'node:path';
import { ConfigError, type Env } from '../config';
import { type Database, type DatabaseSettings, openDatabase } from '../db/connect';
import { prepareDatabase } from '../db/prepare';
import { checkReachable } from '../db/reach';

/** The admin tool's connections to PostgreSQL, told apart from a server's. */
export const ADMIN_CLIENT_NAME = 'kelvara-admin';

/**
 * The database the server at the same settings uses (KELVARA_DATA, DATABASE_URL), brought
 * up to the latest schema. Unlike the server it needs no token secret, so it creates none.
 * With `seed`, an empty database gets the demo catalogue first, as the server's first start
 * would give it: rows added before that start would otherwise clash with the seed.
 */
export async function openAdminDatabase(env: Env, options: { seed: boolean; now: Date }): Promise<Database> {
  const settings = databaseSettings(env);
  const database = openDatabase(settings, ADMIN_CLIENT_NAME);
  try {
    await checkReachable(database, settings);
    await prepareDatabase(database, options);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

/** Where the server at these settings keeps its database. */
export function databaseSettings(env: Env): DatabaseSettings {
  const dataDir = resolve(env['KELVARA_DATA'] || './data');
  const databaseUrl = env['DATABASE_URL'] || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  }
  return databaseUrl ? { dataDir, databaseUrl } : { dataDir };
}
