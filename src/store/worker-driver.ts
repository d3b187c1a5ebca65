import { DatabaseError, DatabaseInUse } from '../failures';
import { databaseError, NOT_OPEN, type SqlDriver, type SqlResult, type SqlStatement } from './sql-driver';
import type { MessageEnd, WorkerRequest, WorkerResponse } from './worker-protocol';

/** The page's handle on the database worker. */
export interface WorkerLike extends MessageEnd<WorkerRequest, WorkerResponse> {
  onerror: ((event: { message?: string }) => void) | null;
  terminate(): void;
}

export type WorkerFactory = () => WorkerLike;

/** The dedicated module worker that owns the database file; Vite bundles it from this line. */
export function startDatabaseWorker(): WorkerLike {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike;
}

/** A request before the driver tags it. */
type Request<R = WorkerRequest> = R extends WorkerRequest ? Omit<R, 'id'> : never;

interface Pending {
  worker: WorkerLike;
  resolve(result: SqlResult | undefined): void;
  reject(failure: DatabaseError): void;
}

/**
 * Browser driver: every call becomes one id-tagged message to the worker, which
 * answers them one at a time in arrival order. A worker whose open failed is
 * dropped, so the next open (a retry after the other tab closed) starts afresh.
 */
export class WorkerDriver implements SqlDriver {
  private worker: WorkerLike | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly createWorker: WorkerFactory = startDatabaseWorker) {}

  async open(filename: string): Promise<void> {
    let worker = this.worker;
    if (!worker) {
      try {
        worker = this.spawn();
      } catch (failure) {
        throw databaseError(failure);
      }
    }
    try {
      await this.send(worker, { op: 'open', filename });
    } catch (failure) {
      this.discard(worker, NOT_OPEN);
      throw failure;
    }
  }

  async run(statement: SqlStatement): Promise<SqlResult> {
    const result = await this.send(this.worker, { op: 'run', statement });
    if (!result) throw new DatabaseError('The database worker sent no result.');
    return result;
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    await this.send(this.worker, { op: 'batch', statements });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    try {
      await this.send(worker, { op: 'close' });
    } finally {
      this.discard(worker, NOT_OPEN);
    }
  }

  private spawn(): WorkerLike {
    const worker = this.createWorker();
    worker.onmessage = (event) => this.settle(event.data);
    worker.onerror = (event) => {
      this.discard(worker, `The database worker stopped: ${event?.message || 'it could not be started'}`);
    };
    this.worker = worker;
    return worker;
  }

  private send(worker: WorkerLike | undefined, request: Request): Promise<SqlResult | undefined> {
    if (!worker) return Promise.reject(new DatabaseError(NOT_OPEN));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { worker, resolve, reject });
      try {
        worker.postMessage({ ...request, id } as WorkerRequest);
      } catch (failure) {
        // A value the structured clone cannot carry never reaches the worker.
        this.pending.delete(id);
        reject(databaseError(failure));
      }
    });
  }

  private settle(response: WorkerResponse): void {
    const pending = this.pending.get(response.id);
    if (!pending) return;
    this.pending.delete(response.id);
    if (response.ok) pending.resolve(response.result);
    else pending.reject(response.inUse ? new DatabaseInUse() : new DatabaseError(response.error));
  }

  /** Ends a worker and fails whatever it still owed an answer to. */
  private discard(worker: WorkerLike, reason: string): void {
    if (this.worker === worker) this.worker = undefined;
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
    for (const [id, pending] of this.pending) {
      if (pending.worker !== worker) continue;
      this.pending.delete(id);
      pending.reject(new DatabaseError(reason));
    }
  }
}
