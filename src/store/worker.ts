/*
 * Serves the database from inside the worker: messages on its global scope go to the request loop,
 * which opens files under the browser's locks where available.
 */
import { type LockManagerLike, openOpfsDatabase } from './opfs-database';
import { serveDatabase } from './worker-host';
import type { MessageEnd, WorkerRequest, WorkerResponse } from './worker-protocol';

/** What this dedicated worker uses of its global scope. */
interface DatabaseWorkerScope extends MessageEnd<WorkerResponse, WorkerRequest> {
  navigator: { locks?: LockManagerLike };
}

const scope = self as unknown as DatabaseWorkerScope;

serveDatabase(scope, (filename) => openOpfsDatabase(filename, scope.navigator.locks));
