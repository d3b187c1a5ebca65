import { type Compilable, CompiledQuery } from 'kysely';
import type { Db } from './schema';

/*
 * Building and compiling a Kysely query costs more than running a small one on SQLite.
 * A query on every request is built once per engine and then run with new values: the
 * arguments are stand-ins at build time, and each stand-in's places in the compiled
 * parameters are kept. Only for queries whose shape never depends on the values, and that
 * take each value as a parameter (not inlined into the text).
 */

class StandIn {
  constructor(readonly index: number) {}
}

interface Compiled {
  sql: string;
  /** For each compiled parameter, the argument it takes, or the constant it was. */
  parameters: ({ argument: number } | { constant: unknown })[];
}

/** The statement with these values, compiled once per engine: for statements sent together. */
export function preparedStatement<Args extends unknown[], Row>(
  build: (db: Db, ...args: Args) => Compilable<Row>,
): (db: Db, ...args: Args) => CompiledQuery<Row> {
  const compiled = new Map<unknown, Compiled>();
  return (db, ...args) => {
    const adapter = db.getExecutor().adapter.constructor;
    let query = compiled.get(adapter);
    if (!query) {
      const standIns = args.map((_, i) => new StandIn(i)) as unknown as Args;
      const made = build(db, ...standIns).compile();
      query = {
        sql: made.sql,
        parameters: made.parameters.map((p) =>
          p instanceof StandIn ? { argument: p.index } : { constant: p },
        ),
      };
      const used = new Set(query.parameters.flatMap((p) => ('argument' in p ? [p.argument] : [])));
      if (used.size !== args.length) throw new Error('A prepared query must use each of its arguments');
      compiled.set(adapter, query);
    }
    const parameters = query.parameters.map((p) => ('argument' in p ? args[p.argument] : p.constant));
    return CompiledQuery.raw(query.sql, parameters) as CompiledQuery<Row>;
  };
}

/** The query with these values, built once per engine, run. */
export function preparedQuery<Args extends unknown[], Row>(
  build: (db: Db, ...args: Args) => Compilable<Row>,
): (db: Db, ...args: Args) => Promise<Row[]> {
  const statement = preparedStatement(build);
  return async (db, ...args) => (await db.executeQuery(statement(db, ...args))).rows;
}
