import { pullingAfter } from '../data/down-sync';
import { HistoryImport } from '../data/history-import';
import { Outbox } from '../data/outbox';
import { browserConnectivity } from '../platform/connectivity';
import { browserPersistentStorage } from '../platform/persistent-storage';
import type { Services, SyncServices } from './services';

/** The uploads, the pulls and the first login's history, built on the services there from the start. */
export function buildSyncServices({
  db,
  ajax,
  console,
}: Pick<Services, 'db' | 'ajax' | 'console'>): SyncServices {
  const outbox = new Outbox({
    db,
    ajax,
    console,
    connectivity: browserConnectivity,
    storage: browserPersistentStorage,
  });
  const historyImport = new HistoryImport({ db, lock: outbox.lock, console });
  // Every scheduled pass pulls after its uploads: at the shell's start, back in front, online, on a pull.
  // A first login's history comes first: its end keeps the cursor the pull starts from.
  const downSync = pullingAfter(outbox, { db, ajax, console }, (userId) => historyImport.settled(userId));
  return { outbox, downSync, historyImport };
}
