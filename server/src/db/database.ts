// Opens the database and brings its schema up to date: the embedded SQLite file (or ":memory:")
// by default (`sqlite/`), PostgreSQL for a postgres:// address (`postgres.ts`). The engine is
// chosen here and only here; repositories import this front alone.
import { sql, type TransactionBuilder } from "kysely";
import { isPostgres } from "./dialect.js";
import { type Db, errorCode, type OpenOptions, retryingSerializationFailures } from "./engine.js";
import { migrations } from "./migrations/index.js";
import { openPostgres } from "./postgres.js";
import type { Database } from "./schema.js";
import type { InstantTransaction as GateInstantTransaction } from "./sqlite/gate.js";
import { openSqliteDatabase, sqliteGateOf } from "./sqlite/opener.js";

export { dialectOf, isPostgres } from "./dialect.js";
export {
  DatabaseOpenError,
  type Db,
  isSerializationFailure,
  type OpenOptions,
  SettledTransactionError,
} from "./engine.js";
export {
  PIPELINED_READS_NAME,
  PostgresStatements,
  poolUseOf,
  postgresStatementsOf,
} from "./postgres.js";
export { readCacheOf, sqliteGateOf } from "./sqlite/opener.js";

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** Opens a SQLite file, ":memory:", or a postgres:// address, migrated to the latest schema. */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<Db> {
  return isPostgresUrl(target)
    ? openPostgres(target, options)
    : openSqliteDatabase(target, options);
}

/** Which migrations this build knows that the database has not applied; empty when ready. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const applied = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  const names = new Set(applied.rows.map((r) => r.name));
  return Object.keys(migrations).filter((name) => !names.has(name));
}

/**
 * For a transaction whose rule holds by its own row locks (`lockRows`, the throttles' locking
 * upsert), conditional updates and unique keys: on PostgreSQL it runs read committed, so a
 * request that waited for a lock goes on with the row as its holder left it instead of failing
 * and running again. On a busy row (one customer's cow fed from many requests at once, one
 * address's throttle) that is the difference between queueing and thrashing; and a burst of
 * inserts (sign-ups) no longer fails as unserializable over neighbours in an index page.
 */
export function lockingTransaction(db: Db): TransactionBuilder<Database> {
  return isPostgres(db) ? db.transaction().setIsolationLevel("read committed") : db.transaction();
}

/** A SQLite transaction whose statements answer at once: compiled ones run in it through `now`. */
export type InstantTransaction = GateInstantTransaction<Db>;

/**
 * SQLite only: runs `work` as a transaction of the commit batch whose statements answer at once,
 * with no promise between them (a short rule's awaits and its transaction object cost more than
 * its statements). `work` must wait on nothing; a throw undoes its part alone. Run again, as any
 * transaction, while another process holds the file.
 */
export function instantTransaction<T>(db: Db, work: (trx: InstantTransaction) => T): Promise<T> {
  const gate = db.isTransaction ? undefined : sqliteGateOf(db);
  if (!gate) throw new Error("an instant transaction needs SQLite, outside a transaction");
  return retryingSerializationFailures(() => gate.instant(db, work));
}

/**
 * Runs `work` in a transaction: its own, or the caller's when `db` already is one, so a change and
 * what is booked beside it (an operator's audit row) commit together.
 */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * Locks the rows a read finds until the transaction ends (SELECT … FOR UPDATE). SQLite needs no
 * row locks: its transactions begin IMMEDIATE and so hold the whole file.
 */
export function lockRows<Q extends { forUpdate(): Q }>(db: Db, query: Q): Q {
  return isPostgres(db) ? query.forUpdate() : query;
}

/** True for the error either database raises when a UNIQUE constraint is broken. */
export function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error);
  return (
    code === "SQLITE_CONSTRAINT_UNIQUE" ||
    code === "SQLITE_CONSTRAINT_PRIMARYKEY" ||
    code === "23505"
  );
}
