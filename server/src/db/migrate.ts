/*
 * Applies the schema migrations through Kysely's Migrator, for either SQLite or PostgreSQL. The
 * static imports feed one name-to-module table, which the provider turns into the migrator's own
 * form with the caller's engine bound in. Both entry points build a fresh migrator over that
 * provider and turn the error it returns into a thrown one, so a caller must pass the engine that
 * matches its database.
 */
import type { Kysely, Migration, MigrationProvider, MigrationResultSet } from 'kysely';
import { Migrator } from 'kysely';
import type { Engine } from './connect';
import * as coreSchema from './migrations/20251222_0001_core_schema';
import * as accounts from './migrations/20251223_0002_accounts';
import * as rankingSnapshot from './migrations/20251223_0004_ranking_snapshot';
import * as rankingEntriesWithoutRunKey from './migrations/20251224_0006_ranking_entries_without_run_key';
import * as rateLimitCounts from './migrations/20251224_0007_rate_limit_counts';
import * as staffRolesAuditPrizes from './migrations/20251226_0101_staff_roles_audit_prizes';
import * as recordChanges from './migrations/20251227_0001_record_changes';
import * as checkInClaims from './migrations/20251228_0001_check_in_claims';
import * as standings from './migrations/20251229_0201_standings';
import * as studentIdKeys from './migrations/20251229_0301_student_id_keys';
import { errorText } from './reach';

/**
 * What a migration file must export; one whose `up` takes only `db` fits too, as the extra engine
 * argument is ignored.
 */
interface MigrationModule {
  up(db: Kysely<unknown>, engine: Engine): Promise<void>;
  down?(db: Kysely<unknown>, engine: Engine): Promise<void>;
}

/** Every migration, by its timestamped name; the migrator runs them in name order. */
const MIGRATIONS: Record<string, MigrationModule> = {
  '20251222_0001_core_schema': coreSchema,
  '20251223_0002_accounts': accounts,
  '20251223_0004_ranking_snapshot': rankingSnapshot,
  '20251224_0006_ranking_entries_without_run_key': rankingEntriesWithoutRunKey,
  '20251224_0007_rate_limit_counts': rateLimitCounts,
  '20251226_0101_staff_roles_audit_prizes': staffRolesAuditPrizes,
  '20251227_0001_record_changes': recordChanges,
  '20251228_0001_check_in_claims': checkInClaims,
  '20251229_0201_standings': standings,
  '20251229_0301_student_id_keys': studentIdKeys,
};

function provider(engine: Engine): MigrationProvider {
  return {
    async getMigrations() {
      const migrations: Record<string, Migration> = {};
      for (const [name, module] of Object.entries(MIGRATIONS)) {
        const { down } = module;
        // Kysely calls `up` and `down` with the database alone, so these closures add the engine.
        // Without a `down` the key is left out, and Kysely skips that migration when going
        // backwards.
        migrations[name] = {
          up: (db) => module.up(db, engine),
          ...(down ? { down: (db: Kysely<unknown>) => down(db, engine) } : {}),
        };
      }
      return migrations;
    },
  };
}

/** The migrations' names in the order they run. */
export function migrationNames(): string[] {
  // Plain string order is time order because the names open with fixed-width digits: 20251223_0004
  // comes before 20251224_0006.
  return Object.keys(MIGRATIONS).sort();
}

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/** Brings the schema up to date; fails (without starting) if any migration fails. */
export async function migrateToLatest<DB>(db: Kysely<DB>, engine: Engine): Promise<MigrationResultSet> {
  const migrator = new Migrator({ db, provider: provider(engine) });
  const result = await migrator.migrateToLatest();
  // The migrator reports a failure in its result instead of throwing, so an unchecked error would
  // pass for success. `results` can be missing when it fails before running any migration, hence
  // 'unknown'.
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new MigrationError(`Migration ${failed} failed: ${errorText(result.error)}`, {
      cause: result.error,
    });
  }
  return result;
}

/** Brings the schema to the named migration (tests of a migration's data). */
export async function migrateTo<DB>(db: Kysely<DB>, engine: Engine, name: string): Promise<void> {
  // Goes forward or back, depending on whether the named migration has already run.
  const result = await new Migrator({ db, provider: provider(engine) }).migrateTo(name);
  if (result.error) throw new MigrationError(`Migration to ${name} failed`, { cause: result.error });
}
