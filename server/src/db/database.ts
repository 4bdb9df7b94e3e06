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
  type QueryResult,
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
import { getTypeParser, PipelinedReads, runNamed } from "./postgres_wire.js";
import type { Database } from "./schema.js";
import {
  GateTransactionBuilder,
  GroupCommitSqliteDriver,
  SqliteGate,
  STATEMENT_BUSY_MS,
} from "./sqlite_group_commit.js";
import { SqliteReadCache } from "./sqlite_read_cache.js";

export { dialectOf, isPostgres } from "./dialect.js";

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
}

/** Only the owner may read the database: it holds password hashes and sealed codes. */
const FILE_MODE = 0o600;
/** Distinct SQL texts kept prepared; the queries are few, so this is never reached in practice. */
const STATEMENT_CACHE_SIZE = 500;
/** Of a PostgreSQL pool of at least four, the connections kept for pipelined reads. */
const PIPELINED_READERS = 2;
/** How the pipelined connections show in `pg_stat_activity`. */
export const PIPELINED_READS_NAME = "quillomar pipelined reads";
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
  const db = new QuillomarDb(quillomarSqliteDialect(sqlite, options.onQuery), options);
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
  if (gate) gate.readCache = new SqliteReadCache(sqlite, gate);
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
  const size = options.poolSize ?? 10;
  const readers = size >= 4 ? PIPELINED_READERS : 0;
  const reads = new PipelinedReads(
    { connectionString: url, types: { getTypeParser }, application_name: PIPELINED_READS_NAME },
    readers,
  );
  const pool = newPool(url, size - readers);
  const db = new QuillomarDb(
    serializablePostgresDialect(
      preparing(pool, reads),
      new PostgresStatements(pool, reads, options.onQuery),
    ),
    options,
  );
  postgresPools.set(db, pool);
  return db;
}

const postgresPools = new WeakMap<Db, pg.Pool>();

/** How the PostgreSQL pool's connections are used now, for the metrics; none on SQLite. */
export function poolUseOf(db: Db): { total: number; idle: number; waiting: number } | undefined {
  const pool = postgresPools.get(db);
  return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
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
function preparing(pool: pg.Pool, reads: PipelinedReads): PostgresPool {
  return {
    connect: async () => {
      const client = await pool.connect();
      const query = preparedQueryOf(client);
      return {
        // Kysely only calls the (text, parameters) form; no cursors are used.
        query: ((text: string, values: readonly unknown[]) =>
          query(text, values, false)) as unknown as PostgresPoolClient["query"],
        release: (destroy) => client.release(destroy),
      };
    },
    end: async () => {
      await Promise.all([pool.end(), reads.end()]);
    },
  };
}

type PreparedQuery = (
  text: string,
  values: readonly unknown[],
  arrays: boolean,
) => Promise<pg.QueryResult>;

const preparedQueries = new WeakMap<pg.Client, PreparedQuery>();

/** The connection's runner of prepared statements, rows as objects or as arrays. */
function preparedQueryOf(client: pg.Client): PreparedQuery {
  const known = preparedQueries.get(client);
  if (known) return known;
  let generation = 0;
  const query: PreparedQuery = async (text, values, arrays) => {
    if (values.length === 0) return client.query(text);
    const name = `q${generation}_${statementName(text)}`;
    try {
      return await runNamed(client, name, text, values as unknown[], arrays);
    } catch (error) {
      if (isStalePlan(error)) generation++;
      throw error;
    }
  };
  preparedQueries.set(client, query);
  return query;
}

/**
 * Compiled statements outside a transaction, run straight on a pooled connection: Kysely's
 * executor, its connection wrapper and the building of row objects cost a read a good part of
 * its time in the server's thread. Rows of `preparedArrays` reads come as arrays, and those
 * reads go over the pipelined connections when there are any.
 */
export class PostgresStatements {
  constructor(
    private readonly pool: pg.Pool,
    private readonly reads: PipelinedReads,
    private readonly onQuery: OpenOptions["onQuery"],
  ) {}

  async run<Row>(
    text: string,
    parameters: readonly unknown[],
    arrays: boolean,
  ): Promise<QueryResult<Row>> {
    this.onQuery?.(text);
    if (arrays && this.reads.size > 0) {
      const result = await this.reads.use((client) =>
        preparedQueryOf(client)(text, parameters, true),
      );
      return { rows: result.rows as Row[] };
    }
    const client = await this.pool.connect();
    let broken = false;
    try {
      const result = await preparedQueryOf(client)(text, parameters, arrays);
      const changed = ["INSERT", "UPDATE", "DELETE", "MERGE"].includes(result.command);
      return {
        rows: result.rows as Row[],
        numAffectedRows: changed ? BigInt(result.rowCount ?? 0) : undefined,
      };
    } catch (error) {
      // The database refusing a statement leaves the connection sound; anything else may not.
      broken = !(error instanceof pg.DatabaseError);
      throw error;
    } finally {
      client.release(broken);
    }
  }
}

const postgresStatements = new WeakMap<object, PostgresStatements>();

/** The direct runner of a PostgreSQL database's compiled statements; none inside a transaction. */
export function postgresStatementsOf(db: Db): PostgresStatements | undefined {
  return db.isTransaction ? undefined : postgresStatements.get(db.getExecutor().adapter);
}

const statementNames = new Map<string, string>();

/** A name per SQL text, hashed once: hashing it on every run cost a request more than 1 %. */
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = createHash("sha1").update(text).digest("hex");
    if (statementNames.size >= STATEMENT_CACHE_SIZE) statementNames.clear();
    statementNames.set(text, name);
  }
  return name;
}

function isStalePlan(error: unknown): boolean {
  return (
    errorCode(error) === "0A000" &&
    /cached plan must not change result type/.test((error as Error).message)
  );
}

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

/**
 * Locks the rows a read finds until the transaction ends (SELECT … FOR UPDATE). SQLite needs no
 * row locks: its transactions begin IMMEDIATE and so hold the whole file.
 */
export function lockRows<Q extends { forUpdate(): Q }>(db: Db, query: Q): Q {
  return isPostgres(db) ? query.forUpdate() : query;
}

async function retryingSerializationFailures<T>(run: () => Promise<T>): Promise<T> {
  const started = performance.now();
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      const again = isSerializationFailure(error) || isStalePlan(error);
      // Another process's SQLite lock is waited out as long as a statement would wait for it.
      const busyWaiting =
        errorCode(error) === "SQLITE_BUSY" && performance.now() - started < STATEMENT_BUSY_MS;
      if (!again || (attempt >= MAX_TRANSACTION_RUNS && !busyWaiting)) throw error;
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
function serializablePostgresDialect(pool: PostgresPool, statements: PostgresStatements): Dialect {
  const base = new PostgresDialect({ pool });
  return {
    createDriver: () => new SerializablePostgresDriver({ pool }),
    createQueryCompiler: () => base.createQueryCompiler(),
    createAdapter: () => {
      const adapter = base.createAdapter();
      postgresStatements.set(adapter, statements);
      return adapter;
    },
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
  sqlite.pragma(`busy_timeout = ${STATEMENT_BUSY_MS}`);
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
function quillomarSqliteDialect(sqlite: SQLite.Database, onQuery: OpenOptions["onQuery"]): Dialect {
  const gate = new SqliteGate(sqlite, cachingStatements(sqlite), onQuery);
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

/** The cache of tokens and customers; none on PostgreSQL, and none inside a transaction. */
export function readCacheOf(db: Db): SqliteReadCache | undefined {
  return db.isTransaction ? undefined : sqliteGateOf(db)?.readCache;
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
