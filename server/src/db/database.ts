// Opens the database and brings its schema up to date: the embedded SQLite file (or ":memory:")
// by default, PostgreSQL for a postgres:// address. The dialect is chosen here and only here.
import { createHash } from "node:crypto";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import SQLite from "better-sqlite3";
import {
  type DatabaseConnection,
  type Dialect,
  Kysely,
  type LogEvent,
  Migrator,
  PostgresDialect,
  PostgresDriver,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  SqliteDialect,
  sql,
  type Transaction,
  type TransactionBuilder,
  type TransactionSettings,
} from "kysely";
import pg from "pg";
import { isPostgres } from "./dialect.js";
import { migrationProvider, migrations } from "./migrations/index.js";
import type { Database } from "./schema.js";
import {
  GateTransactionBuilder,
  GroupCommitSqliteDriver,
  type LogSync,
  SqliteGate,
} from "./sqlite_group_commit.js";
import { walLogSync } from "./sqlite_log_sync.js";
import { type CachedToken, SqliteReadCache } from "./sqlite_read_cache.js";

export { dialectOf, isPostgres } from "./dialect.js";
export { SettledTransactionError } from "./sqlite_group_commit.js";

export type Db = Kysely<Database>;

/** The database cannot be opened or brought up to date; `cause` says why. */
export class DatabaseOpenError extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = "DatabaseOpenError";
  }
}

export interface OpenOptions {
  /** Connections one process keeps to PostgreSQL; 10 unless given. */
  poolSize?: number;
  /** Sees the SQL of every statement run (for diagnostics and tests). */
  onQuery?: (sql: string) => void;
  /**
   * "full" (the default) syncs the log to disk at every commit; "normal" only at checkpoints:
   * a crash of the server still loses nothing, a power cut may lose the last commits.
   */
  sync?: "full" | "normal";
  /** Hears what the database layer warns of (a SQLite batch held open too long). */
  warn?: (message: string) => void;
}

/** Only the owner may read the database: it holds password hashes and sealed codes. */
const FILE_MODE = 0o600;
/** Distinct SQL texts kept prepared; the queries are few, so this is never reached in practice. */
const STATEMENT_CACHE_SIZE = 500;
/** Runs of one transaction before a serialization failure is given up on. */
const MAX_TRANSACTION_RUNS = 12;

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** Opens a SQLite file, ":memory:", or a postgres:// address, migrated to the latest schema. */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<Db> {
  return isPostgresUrl(target)
    ? openPostgres(target, options)
    : openSqliteDatabase(target, options);
}

async function openSqliteDatabase(path: string, options: OpenOptions): Promise<Db> {
  let sqlite: SQLite.Database;
  try {
    sqlite = openSqlite(path, options.sync ?? "full");
  } catch (error) {
    throw new DatabaseOpenError(`cannot open the database ${path}`, error);
  }
  const logSync =
    path !== ":memory:" && (options.sync ?? "full") === "full"
      ? walLogSync(path, (failure) => process.emitWarning(`SQLite checkpoint failed: ${failure}`))
      : undefined;
  if (logSync) {
    // The log's flush after each COMMIT and the checkpoints are ours (sqlite_log_sync.ts).
    sqlite.pragma("synchronous = OFF");
    sqlite.pragma("wal_autocheckpoint = 0");
  }
  const db = new QuillomarDb(quillomarSqliteDialect(sqlite, options, logSync), options);
  const failure = await migrate(db).catch((error: unknown) => ({ at: "", error }));
  if (failure) {
    await db.destroy();
    throw new DatabaseOpenError(
      `migration of the database ${path} failed${failure.at}`,
      failure.error,
    );
  }
  // After the migrations: their writes would only have emptied it.
  const gate = sqliteGateOf(db);
  if (gate) {
    const cache = new SqliteReadCache(sqlite, gate);
    gate.readCache = cache;
    readCaches.set(gate, cache);
  }
  return db;
}

async function openPostgres(url: string, options: OpenOptions): Promise<Db> {
  const shown = withoutPassword(url);
  // Migrations run read-committed on a connection of their own: under the migration lock each
  // statement must see what an instance that migrated first has committed.
  const migrator = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: newPool(url, 1) }) });
  try {
    try {
      await sql`select 1`.execute(migrator);
    } catch (error) {
      throw new DatabaseOpenError(`cannot open the database ${shown}`, error);
    }
    const failure = await migrate(migrator).catch((error: unknown) => ({ at: "", error }));
    if (failure) {
      throw new DatabaseOpenError(
        `migration of the database ${shown} failed${failure.at}`,
        failure.error,
      );
    }
  } finally {
    await migrator.destroy();
  }
  return new QuillomarDb(
    serializablePostgresDialect(preparing(newPool(url, options.poolSize ?? 10))),
    options,
  );
}

interface MigrationFailure {
  /** " at <name>" for the migration that failed, else empty. */
  at: string;
  error: unknown;
}

// biome-ignore lint/suspicious/noExplicitAny: the migrator works on any schema.
async function migrate(db: Kysely<any>): Promise<MigrationFailure | undefined> {
  const schema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined;
  const { error, results } = await new Migrator({
    db,
    provider: migrationProvider,
    // Its bookkeeping tables go where the schema's own tables go (tests give each app a schema).
    migrationTableSchema: schema,
    // Migrations were numbered on parallel branches; one may land after a higher number ran.
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (!error && !failed) return undefined;
  return { at: failed ? ` at ${failed.migrationName}` : "", error };
}

/** Which migrations this build knows that the database has not applied; empty when ready. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const applied = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  const names = new Set(applied.rows.map((r) => r.name));
  return Object.keys(migrations).filter((name) => !names.has(name));
}

function newPool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types: { getTypeParser } });
  // A connection the server drops while idle is replaced on next use; unhandled, it would crash us.
  pool.on("error", () => {});
  return pool;
}

/**
 * Statements with parameters run as named prepared statements, so each connection plans a
 * query once: planning the joined customer read costs three times what running it does. After
 * a newer instance changes a table a statement reads, the first run fails as a stale plan;
 * that connection then prepares its statements afresh (and a transaction runs again).
 */
function preparing(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let generation = 0;
    const query = async (text: string, values: readonly unknown[]) => {
      if (values.length === 0) return client.query(text);
      const name = `q${generation}_${createHash("sha1").update(text).digest("hex")}`;
      try {
        return await client.query({ name, text, values: [...values] });
      } catch (error) {
        if (isStalePlan(error)) generation++;
        throw error;
      }
    };
    return {
      // Kysely only calls the (text, parameters) form; no cursors are used.
      query: query as unknown as PostgresPoolClient["query"],
      release: (destroy) => client.release(destroy),
    };
  };
  return {
    connect: async () => {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) {
        wrapped = wrap(client);
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}

function isStalePlan(error: unknown): boolean {
  return (
    errorCode(error) === "0A000" &&
    /cached plan must not change result type/.test((error as Error).message)
  );
}

/**
 * 64-bit integers (mobile numbers, times in milliseconds, counts) and sums arrive as numbers, as
 * they do from SQLite; every value kept is far below 2^53.
 */
const getTypeParser: typeof pg.types.getTypeParser = ((oid: number, format?: "text" | "binary") =>
  oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
    ? (value: string) => Number(value)
    : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser;

function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    return parsed.toString();
  } catch {
    return "(an unreadable postgres address)";
  }
}

/**
 * Every transaction is run again, from its first statement, when the database reports that it
 * could not be serialized with the others running; its callback must therefore do nothing
 * outside the database.
 */
class QuillomarDb extends Kysely<Database> {
  private readonly gateTransactions: TransactionBuilder<Database> | undefined = undefined;

  constructor(dialect: Dialect, { onQuery }: OpenOptions) {
    const config = { dialect, log: onQuery && ((event: LogEvent) => onQuery(event.query.sql)) };
    super(config);
    const gate = sqliteGateOf(this);
    if (gate) {
      // The transaction never reaches the driver: it runs its statements through the gate.
      const props = {
        config,
        dialect,
        driver: dialect.createDriver(),
        executor: this.getExecutor(),
      };
      this.gateTransactions = new GateTransactionBuilder(
        gate,
        props,
        retryingSerializationFailures,
      );
    }
  }

  override transaction(): TransactionBuilder<Database> {
    return this.gateTransactions ?? retrying(super.transaction());
  }
}

function retrying(builder: TransactionBuilder<Database>): TransactionBuilder<Database> {
  const { execute, setIsolationLevel, setAccessMode } = builder;
  builder.execute = <T>(callback: (trx: Transaction<Database>) => Promise<T>) =>
    retryingSerializationFailures(() => execute.call(builder, callback) as Promise<T>);
  builder.setIsolationLevel = (level) => retrying(setIsolationLevel.call(builder, level));
  builder.setAccessMode = (mode) => retrying(setAccessMode.call(builder, mode));
  return builder;
}

/**
 * For a transaction whose rule holds by its own row locks (`lockRows`) and conditional updates:
 * on PostgreSQL it runs read committed, so a request that waited for a lock goes on with the
 * row as its holder left it instead of failing and running again. On a busy row (one customer's
 * cow fed from many requests at once) that is the difference between queueing and thrashing.
 */
export function lockingTransaction(db: Db): TransactionBuilder<Database> {
  return isPostgres(db) ? db.transaction().setIsolationLevel("read committed") : db.transaction();
}

/**
 * Locks the rows a read finds until the transaction ends (SELECT … FOR UPDATE). SQLite needs no
 * row locks: its transactions begin IMMEDIATE and so hold the whole file.
 */
export function lockRows<Q extends { forUpdate(): Q }>(db: Db, query: Q): Q {
  return isPostgres(db) ? query.forUpdate() : query;
}

async function retryingSerializationFailures<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      const again = isSerializationFailure(error) || isStalePlan(error);
      if (attempt >= MAX_TRANSACTION_RUNS || !again) throw error;
      // A random pause spreads the losers out, so they do not collide again in step.
      const ceiling = Math.min(100, 2 ** attempt);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * ceiling));
    }
  }
}

/**
 * PostgreSQL transactions run serializable: a rule written as read-then-write holds across
 * instances as it does under SQLite's single writer, and a clash is retried above.
 */
function serializablePostgresDialect(pool: PostgresPool): Dialect {
  const base = new PostgresDialect({ pool });
  return {
    createDriver: () => new SerializablePostgresDriver({ pool }),
    createQueryCompiler: () => base.createQueryCompiler(),
    createAdapter: () => base.createAdapter(),
    createIntrospector: (db) => base.createIntrospector(db),
  };
}

class SerializablePostgresDriver extends PostgresDriver {
  override async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings,
  ): Promise<void> {
    await super.beginTransaction(connection, {
      ...settings,
      isolationLevel: settings.isolationLevel ?? "serializable",
    });
  }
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
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma(`synchronous = ${sync === "normal" ? "NORMAL" : "FULL"}`);
  return sqlite;
}

/**
 * Kysely's SQLite dialect with the connection behind a gate of our own: statements prepared
 * once per SQL text and reused; transactions begin IMMEDIATE, so a writer waits out the busy
 * timeout for the lock instead of failing when its first write finds another process writing;
 * the connection goes to its waiters first come, first served; and transactions arriving
 * together share one commit (`sqlite_group_commit.ts`).
 */
function quillomarSqliteDialect(
  sqlite: SQLite.Database,
  { onQuery, warn }: OpenOptions,
  logSync: LogSync | undefined,
): Dialect {
  const gate = new SqliteGate(sqlite, cachingStatements(sqlite), onQuery, logSync, warn);
  const base = new SqliteDialect({ database: sqlite as unknown as SqliteDatabase });
  return {
    createDriver: () => new GroupCommitSqliteDriver(gate, sqlite),
    createQueryCompiler: () => base.createQueryCompiler(),
    createAdapter: () => {
      const adapter = base.createAdapter();
      sqliteGates.set(adapter, gate);
      return adapter;
    },
    createIntrospector: (db) => base.createIntrospector(db),
  };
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

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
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

/**
 * True when the transaction lost a race and may simply run again: PostgreSQL's serialization
 * failure or deadlock, or SQLite still finding the file locked after its busy timeout.
 */
export function isSerializationFailure(error: unknown): boolean {
  const code = errorCode(error);
  return code === "40001" || code === "40P01" || code === "SQLITE_BUSY";
}
