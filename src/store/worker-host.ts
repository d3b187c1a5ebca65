import { DatabaseError, DatabaseInUse } from '../failures';
import { SerialQueue } from './serial-queue';
import { messageOf, NOT_OPEN, type SqlResult } from './sql-driver';
import type { WasmEngine } from './wasm-engine';
import type { MessageEnd, WorkerRequest, WorkerResponse } from './worker-protocol';

/** Opens the database file for the worker; rejects with the failure the page should see. */
export type EngineOpener = (filename: string) => Promise<WasmEngine>;

/**
 * The worker's side of the channel: requests are handled strictly one at a time in
 * arrival order, so an open still in progress holds back everything behind it and a
 * batch runs whole before the next statement.
 */
export function serveDatabase(
  port: MessageEnd<WorkerResponse, WorkerRequest>,
  openEngine: EngineOpener,
): void {
  const queue = new SerialQueue();
  let engine: WasmEngine | undefined;

  const current = (): WasmEngine => {
    if (!engine) throw new DatabaseError(NOT_OPEN);
    return engine;
  };

  const handle = async (request: WorkerRequest): Promise<SqlResult | undefined> => {
    switch (request.op) {
      case 'open':
        engine ??= await openEngine(request.filename);
        return undefined;
      case 'run':
        return current().run(request.statement);
      case 'batch':
        current().batch(request.statements);
        return undefined;
      case 'close':
        engine?.close();
        engine = undefined;
        return undefined;
      default:
        throw new DatabaseError(`Unknown request: ${JSON.stringify(request)}`);
    }
  };

  port.onmessage = (event) => {
    const request = event.data;
    void queue.push(async () => {
      let response: WorkerResponse;
      try {
        const result = await handle(request);
        response = result ? { id: request.id, ok: true, result } : { id: request.id, ok: true };
      } catch (failure) {
        response = { id: request.id, ok: false, error: messageOf(failure) };
        if (failure instanceof DatabaseInUse) response.inUse = true;
      }
      port.postMessage(response);
    });
  };
}
