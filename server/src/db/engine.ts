// What both engines share: the Kysely instance the repositories hold, the options and errors
// of opening, the migrations, and running a transaction again when it lost a race.
import {
  type Dialect,
  type DialectAdapter,
  type Driver,
  Kysely,
  type KyselyProps,
  type LogEvent,
  Migrator,
  sql,
  type Transaction,
  type TransactionBuilder,
} from "kysely";
import { isPostgres } from "./dialect.js";
import { migrationProvider } from "./migrations/index.js";
import type { Database } from "./schema.js";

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

/** Runs of one transaction before a serialization failure is given up on. */
const MAX_TRANSACTION_RUNS = 12;
/** How long a SQLite statement waits for another process's write lock, blocking the event loop. */
export const STATEMENT_BUSY_MS = 5000;

/** A statement from a transaction whose callback has settled: refused, it never ran. */
export class SettledTransactionError extends Error {
  constructor() {
    super("a statement of a transaction whose callback has settled was refused");
    this.name = "SettledTransactionError";
  }
}

export interface MigrationFailure {
  /** " at <name>" for the migration that failed, else empty. */
  at: string;
  error: unknown;
}

// biome-ignore lint/suspicious/noExplicitAny: the migrator works on any schema.
export async function migrate(db: Kysely<any>): Promise<MigrationFailure | undefined> {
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

/**
 * Every transaction is run again, from its first statement, when the database reports that it
 * could not be serialized with the others running; its callback must therefore do nothing
 * outside the database. An engine with its own transactions (SQLite's gate) hands in their
 * builder, made from the instance's own props.
 */
export class QuillomarDb extends Kysely<Database> {
  private readonly ownTransactions: TransactionBuilder<Database> | undefined;

  constructor(
    dialect: Dialect,
    { onQuery }: OpenOptions,
    transactions?: (props: KyselyProps) => TransactionBuilder<Database>,
  ) {
    const config = { dialect, log: onQuery && ((event: LogEvent) => onQuery(event.query.sql)) };
    super(config);
    this.ownTransactions = transactions?.({
      config,
      dialect,
      driver: dialect.createDriver(),
      executor: this.getExecutor(),
    });
  }

  override transaction(): TransactionBuilder<Database> {
    return this.ownTransactions ?? retrying(super.transaction());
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

export async function retryingSerializationFailures<T>(run: () => Promise<T>): Promise<T> {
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

export function isStalePlan(error: unknown): boolean {
  return (
    errorCode(error) === "0A000" &&
    /cached plan must not change result type/.test((error as Error).message)
  );
}

export function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/**
 * True when the transaction lost a race and may simply run again: PostgreSQL's serialization
 * failure or deadlock, or SQLite still finding the file locked after its busy timeout.
 */
export function isSerializationFailure(error: unknown): boolean {
  const code = errorCode(error);
  return code === "40001" || code === "40P01" || code === "SQLITE_BUSY";
}

/** `base` with a driver of the engine's own, telling `onAdapter` of each adapter it makes. */
export function dialectWith(
  base: Dialect,
  createDriver: () => Driver,
  onAdapter: (adapter: DialectAdapter) => void,
): Dialect {
  return {
    createDriver,
    createQueryCompiler: () => base.createQueryCompiler(),
    createAdapter: () => {
      const adapter = base.createAdapter();
      onAdapter(adapter);
      return adapter;
    },
    createIntrospector: (db) => base.createIntrospector(db),
  };
}
