// SQLite: the embedded file (or ":memory:") behind the gate of one connection, its statements
// prepared once, its commits grouped and flushed off the event loop, tokens and customers kept
// in memory between requests.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import SQLite from "better-sqlite3";
import { type Dialect, type SqliteDatabase, SqliteDialect } from "kysely";
import {
  DatabaseOpenError,
  type Db,
  dialectWith,
  migrate,
  type OpenOptions,
  QuillomarDb,
  retryingSerializationFailures,
  STATEMENT_BUSY_MS,
} from "../engine.js";
import type { Database } from "../schema.js";
import { type CachedToken, SqliteReadCache } from "./cache.js";
import {
  GateTransactionBuilder,
  GroupCommitSqliteDriver,
  type LogSync,
  SqliteGate,
} from "./gate.js";
import { walLogSync } from "./log_sync.js";

/** Only the owner may read the database: it holds password hashes and sealed codes. */
const FILE_MODE = 0o600;
/** Distinct SQL texts kept prepared; the queries are few, so this is never reached in practice. */
const STATEMENT_CACHE_SIZE = 500;
export async function openSqliteDatabase(path: string, options: OpenOptions): Promise<Db> {
  let sqlite: SQLite.Database;
  try {
    sqlite = openSqlite(path, options.sync ?? "full");
  } catch (error) {
    throw new DatabaseOpenError(`cannot open the database ${path}`, error);
  }
  const logSync =
    path !== ":memory:" && (options.sync ?? "full") === "full"
      ? walLogSync(path, (failure) =>
          (options.warn ?? process.emitWarning)(`SQLite checkpoint failed: ${failure}`),
        )
      : undefined;
  if (logSync) {
    // The log's flush after each COMMIT and the checkpoints are ours (log_sync.ts).
    sqlite.pragma("synchronous = OFF");
    sqlite.pragma("wal_autocheckpoint = 0");
  }
  const { dialect, gate } = quillomarSqliteDialect(sqlite, options, logSync);
  // The transaction never reaches the driver: it runs its statements through the gate.
  const db = new QuillomarDb(
    dialect,
    options,
    (props) => new GateTransactionBuilder<Database>(gate, props, retryingSerializationFailures),
  );
  const failure = await migrate(db).catch((error: unknown) => ({ at: "", error }));
  if (failure) {
    await db.destroy();
    throw new DatabaseOpenError(
      `migration of the database ${path} failed${failure.at}`,
      failure.error,
    );
  }
  // After the migrations: their writes would only have emptied it.
  const cache = new SqliteReadCache(sqlite, gate);
  gate.readCache = cache;
  readCaches.set(gate, cache);
  return db;
}

function openSqlite(path: string, sync: "full" | "normal"): SQLite.Database {
  const file = path !== ":memory:";
  if (file) {
    mkdirSync(dirname(path), { recursive: true });
    // SQLite gives the -wal and -shm files the mode of the database file, so this covers all three.
    if (!existsSync(path)) closeSync(openSync(path, "a", FILE_MODE));
    chmodSync(path, FILE_MODE);
  }
  const sqlite = new SQLite(path);
  if (file) sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma(`busy_timeout = ${STATEMENT_BUSY_MS}`);
  sqlite.pragma(`synchronous = ${sync === "normal" ? "NORMAL" : "FULL"}`);
  return sqlite;
}

/**
 * Kysely's SQLite dialect with the connection behind a gate of our own: statements prepared
 * once per SQL text and reused; transactions begin IMMEDIATE, so a writer waits out the busy
 * timeout for the lock instead of failing when its first write finds another process writing;
 * the connection goes to its waiters first come, first served; and transactions arriving
 * together share one commit (`gate.ts`).
 */
function quillomarSqliteDialect(
  sqlite: SQLite.Database,
  { onQuery, warn }: OpenOptions,
  logSync: LogSync | undefined,
): { dialect: Dialect; gate: SqliteGate } {
  const gate = new SqliteGate(sqlite, cachingStatements(sqlite), onQuery, logSync, warn);
  const base = new SqliteDialect({ database: sqlite as unknown as SqliteDatabase });
  const dialect = dialectWith(
    base,
    () => new GroupCommitSqliteDriver(gate, sqlite),
    (adapter) => sqliteGates.set(adapter, gate),
  );
  return { dialect, gate };
}

const sqliteGates = new WeakMap<object, SqliteGate>();

const readCaches = new WeakMap<SqliteGate, SqliteReadCache>();

/**
 * The cache of tokens and customers; none on PostgreSQL, and none inside a transaction. What it
 * holds is the repositories' to say: tokens from token_repository, records from
 * customer_repository, each reading back only what it kept.
 */
export function readCacheOf<Token extends CachedToken, Rec>(
  db: Db,
): SqliteReadCache<Token, Rec> | undefined {
  const gate = db.isTransaction ? undefined : sqliteGateOf(db);
  return gate && (readCaches.get(gate) as SqliteReadCache<Token, Rec> | undefined);
}

/** The gate a SQLite database's statements can run through directly; none on PostgreSQL. */
export function sqliteGateOf(db: Db): SqliteGate | undefined {
  return sqliteGates.get(db.getExecutor().adapter);
}

function cachingStatements(sqlite: SQLite.Database): (sql: string) => SQLite.Statement {
  const statements = new Map<string, SQLite.Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = sqlite.prepare(sql);
      if (statements.size >= STATEMENT_CACHE_SIZE) {
        statements.delete(statements.keys().next().value as string);
      }
      statements.set(sql, statement);
    }
    return statement;
  };
}
