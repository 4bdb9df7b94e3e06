// Hot queries are built and compiled once, then run with new values: building a Kysely query
// costs more than SQLite takes to answer it. The compiled text also keys the statement cache.
import type { Compilable, CompiledQuery, QueryResult } from "kysely";
import { type Db, sqliteGateOf } from "./database.js";

/** Stands in for an argument while the query is compiled; replaced by its value on each run. */
class Slot {
  constructor(readonly name: string) {}
}

const slots = new Proxy({}, { get: (_target, name) => new Slot(String(name)) });

/**
 * A query compiled on first use for each database: `build` receives placeholders in place of
 * the arguments, which must be used only as values (no lists, no names).
 */
export function prepared<Args extends object, Row>(
  build: (db: Db, args: Args) => Compilable<Row>,
): (db: Db, args: Args) => Promise<QueryResult<Row>> {
  // By adapter: a transaction shares it with its database, and so the compiled query.
  const compiled = new WeakMap<object, CompiledQuery<Row>>();
  return async (db, args) => {
    const adapter = db.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (!query) {
      query = build(db, slots as Args).compile();
      compiled.set(adapter, query);
    }
    const parameters = query.parameters.map((p) =>
      p instanceof Slot ? (args as Record<string, unknown>)[p.name] : p,
    );
    // SQLite runs the cached statement straight away, without Kysely's executor around it.
    const gate = sqliteGateOf(db);
    if (gate) return gate.runCompiled<Row>(query.sql, parameters, db.isTransaction);
    return db.executeQuery<Row>({ ...query, parameters });
  };
}
