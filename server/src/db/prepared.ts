// Hot queries are built and compiled once, then run with new values: building a Kysely query
// costs more than SQLite takes to answer it. The compiled text also keys the statement cache.
import type { Compilable, CompiledQuery, QueryResult } from "kysely";
import {
  type Db,
  type InstantTransaction,
  postgresStatementsOf,
  sqliteGateOf,
} from "./database.js";
import type { ReadWait } from "./sqlite/gate.js";

/** Stands in for an argument while the query is compiled; replaced by its value on each run. */
class Slot {
  constructor(readonly name: string) {}
}

const slots = new Proxy({}, { get: (_target, name) => new Slot(String(name)) });

/**
 * Runs the query. On SQLite, `wait` replaces the rule that a read outside a transaction is
 * answered after the newest batch: the read cache knows which batch its customer's rows came in.
 */
type Run<Args, Result, Row = unknown> = (
  db: Db,
  args: Args,
  wait?: ReadWait<Row>,
) => Promise<Result>;

/** A compiled query: run on a database or transaction, or at once in an instant transaction. */
type Prepared<Args, Result, Row = unknown> = Run<Args, Result, Row> & {
  now(trx: InstantTransaction, args: Args): Result;
};

/**
 * A query compiled on first use for each database: `build` receives placeholders in place of
 * the arguments, which must be used only as values (no lists, no names).
 */
export function prepared<Args extends object, Row>(
  build: (db: Db, args: Args) => Compilable<Row>,
): Prepared<Args, QueryResult<Row>> {
  return compiledOnce(build, false);
}

/**
 * As `prepared`, for a read whose rows come as arrays of the selected values in select order:
 * a wide row is built several times faster so, and its reader maps it straight into its view.
 * Only a plain read (no lock, no write): on PostgreSQL it may queue behind others on a
 * pipelined connection.
 */
export function preparedArrays<Args extends object>(
  build: (db: Db, args: Args) => Compilable<unknown>,
): Prepared<Args, unknown[][], unknown[]> {
  const compiled = compiledOnce<Args, unknown>(build, true);
  const run = async (db: Db, args: Args, wait?: ReadWait<unknown[]>) => {
    const { rows } = await compiled(db, args, wait as ReadWait<unknown> | undefined);
    // Arrays already from SQLite's gate and PostgreSQL's direct runs; objects from a transaction.
    return rows.length === 0 || Array.isArray(rows[0])
      ? (rows as unknown[][])
      : rows.map((r) => Object.values(r as object));
  };
  // The gate's statements answer SQLite's arrays as they are.
  return Object.assign(run, {
    now: (trx: InstantTransaction, args: Args) => compiled.now(trx, args).rows as unknown[][],
  });
}

function compiledOnce<Args extends object, Row>(
  build: (db: Db, args: Args) => Compilable<Row>,
  arrays: boolean,
): Prepared<Args, QueryResult<Row>, Row> {
  // By adapter: a transaction shares it with its database, and so the compiled query.
  const compiled = new WeakMap<object, CompiledQuery<Row>>();
  const compiledFor = (db: Db) => {
    const adapter = db.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (!query) {
      query = build(db, slots as Args).compile();
      compiled.set(adapter, query);
    }
    return query;
  };
  const valuesOf = (query: CompiledQuery<Row>, args: Args) =>
    query.parameters.map((p) =>
      p instanceof Slot ? (args as Record<string, unknown>)[p.name] : p,
    );
  const now = (trx: InstantTransaction, args: Args): QueryResult<Row> => {
    const query = compiledFor(trx.db);
    return trx.statement<Row>(query.sql, valuesOf(query, args), arrays);
  };
  const run: Run<Args, QueryResult<Row>, Row> = (db, args, wait) => {
    const query = compiledFor(db);
    const parameters = valuesOf(query, args);
    // SQLite runs the cached statement straight away, without Kysely's executor around it.
    const gate = sqliteGateOf(db);
    if (gate)
      return gate.runCompiled<Row>(
        query.sql,
        parameters,
        // The transaction itself: the gate refuses it once its callback has settled.
        db.isTransaction ? db : undefined,
        arrays,
        wait,
      );
    const direct = postgresStatementsOf(db);
    if (direct) return direct.run<Row>(query.sql, parameters, arrays);
    return db.executeQuery<Row>({ ...query, parameters });
  };
  return Object.assign(run, { now });
}
