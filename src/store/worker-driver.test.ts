/*
 * Joins the page's driver and the worker's request loop in one Node process over a message
 * channel, so requests and answers really are cloned on the way. Each test hands `connect` an
 * engine opener, either SQLite in memory or the OPFS opener with a lock that is refused, and then
 * looks at the error class the page ends up with. That class has to be rebuilt on the page's side,
 * because a failure crosses only as text and an optional flag.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_IN_USE, DatabaseError, DatabaseInUse } from '../failures';
import { openOpfsDatabase } from './opfs-database';
import { initSqlite } from './sqlite-init';
import { WasmEngine } from './wasm-engine';
import { WorkerDriver } from './worker-driver';
import { type EngineOpener, serveDatabase } from './worker-host';
import type { MessageEnd, WorkerRequest, WorkerResponse } from './worker-protocol';

const ports: MessagePort[] = [];

// `splice(0)` empties the list as it hands the ports over, so the next test starts with none.
afterEach(() => {
  for (const port of ports.splice(0)) port.close();
});

/** Wires one end of a real (structured-clone) channel to the shape both sides expect. */
function end<Send, Receive>(port: MessagePort): MessageEnd<Send, Receive> {
  const wired: MessageEnd<Send, Receive> = {
    postMessage: (message) => port.postMessage(message),
    onmessage: null,
  };
  // Node delivers the bare value, hence the `{ data }` wrapper. The handler is looked up per
  // message because it is assigned only after this line, and the driver sets it back to null when
  // it drops a worker.
  port.on('message', (data: Receive) => wired.onmessage?.({ data }));
  return wired;
}

/** The page's driver and a served database on the two ends of a message channel. */
function connect(openEngine: EngineOpener): WorkerDriver {
  return new WorkerDriver(() => {
    const { port1, port2 } = new MessageChannel();
    ports.push(port1, port2);
    serveDatabase(end<WorkerResponse, WorkerRequest>(port2), openEngine);
    // Extends the very object the port's listener reads; a spread copy would receive the driver's
    // `onmessage` while the listener still saw null.
    return Object.assign(end<WorkerRequest, WorkerResponse>(port1), {
      onerror: null,
      terminate: () => port1.close(),
    });
  });
}

const inMemory: EngineOpener = async () => {
  const sqlite3 = await initSqlite();
  return new WasmEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
};

/** A lock manager whose lock another tab holds past the wait. */
const heldElsewhere = {
  request: () => Promise.reject(Object.assign(new Error('held'), { name: 'TimeoutError' })),
};

describe('failures across the database worker', () => {
  it('arrive as a DatabaseError with the database text and a stack', async () => {
    const driver = connect(inMemory);
    await driver.open('kelvara.db');
    const failure = await driver.run({ sql: 'SELECT * FROM Nowhere' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseError);
    // `DatabaseInUse` is itself a `DatabaseError`, so the check above would pass for either.
    expect(failure).not.toBeInstanceOf(DatabaseInUse);
    expect((failure as Error).message).toMatch(/no such table: Nowhere/);
    expect((failure as Error).stack).toMatch(/^DatabaseError: /);
  });

  it('tell a file held by another tab apart from other failures', async () => {
    const driver = connect((filename) => openOpfsDatabase(filename, heldElsewhere));
    const failure = await driver.open('kelvara.db').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseInUse);
    expect(failure).toBeInstanceOf(DatabaseError);
    expect((failure as Error).message).toBe(DATABASE_IN_USE);
    // The failed worker was dropped: what comes after fails plainly, not as "in use".
    const after = await driver.run({ sql: 'SELECT 1' }).catch((error: unknown) => error);
    expect(after).toBeInstanceOf(DatabaseError);
    expect(after).not.toBeInstanceOf(DatabaseInUse);
  });
});
