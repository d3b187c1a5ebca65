import { RecordingConsole } from '../../src/platform/testing/recording-console';
import { Database } from '../../src/store/database';
import { NodeDriver } from '../../src/store/node-driver';
import { medianOf, report } from '../measure';
import { bigCatalogue } from './catalogue';

async function freshDatabase(): Promise<Database> {
  const db = new Database(new NodeDriver(), new RecordingConsole());
  await db.open();
  await db.upgradeCheck();
  return db;
}

/** setUp of a 1000-category catalogue, and one search over it, on the app's SQLite build. */
export async function runStoreBenchmarks(runs = 15): Promise<void> {
  const catalogue = bigCatalogue(1000);
  const setUp = await medianOf(runs, async () => {
    const db = await freshDatabase();
    const started = performance.now();
    await db.setUp(catalogue);
    return performance.now() - started;
  });
  report('setUp of 1000 categories (3000 rows with activities)', setUp);

  const db = await freshDatabase();
  await db.setUp(catalogue);
  const search = await medianOf(runs * 4, async () => {
    await db.search('ategory');
  });
  // Anchor: the search statement the index answers for, on the same database.
  const statement = await medianOf(runs * 4, async () => {
    await db.searchWithSql('ategory');
  });
  report(
    'catalogue search, broad text, 1000 categories (Node)',
    search,
    `anchor: the search statement on the same database ${statement.toFixed(2)} ms`,
  );
}
