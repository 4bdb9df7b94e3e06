// Opens the SQLite file (or ":memory:") and brings its schema up to date. The dialect is chosen
// here and only here.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import SQLite from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  Kysely,
  Migrator,
  type SqliteDatabase,
  SqliteDialect,
  SqliteDriver,
} from "kysely";
import { migrationProvider } from "./migrations/index.js";
import type { Database } from "./schema.js";

export type Db = Kysely<Database>;

/** The database file cannot be opened or brought up to date; `cause` says why. */
export class DatabaseOpenError extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = "DatabaseOpenError";
  }
}

/** Only the owner may read the database: it holds password hashes and sealed codes. */
const FILE_MODE = 0o600;
/** Distinct SQL texts kept prepared; the queries are few, so this is never reached in practice. */
const STATEMENT_CACHE_SIZE = 500;

export interface DatabaseOptions {
  /** Sees the SQL of every statement run (for diagnostics and tests). */
  onQuery?: (sql: string) => void;
  /**
   * "full" (the default) syncs the log to disk at every commit; "normal" only at checkpoints:
   * a crash of the server still loses nothing, a power cut may lose the last commits.
   */
  sync?: "full" | "normal";
}

export async function openDatabase(path: string, options: DatabaseOptions = {}): Promise<Db> {
  let sqlite: SQLite.Database;
  try {
    sqlite = openSqlite(path, options.sync ?? "full");
  } catch (error) {
    throw new DatabaseOpenError(`cannot open the database ${path}`, error);
  }
  const { onQuery } = options;
  const db = new Kysely<Database>({
    dialect: quillomarSqliteDialect(sqlite),
    log: onQuery && ((event) => onQuery(event.query.sql)),
  });
  const { error, results } = await new Migrator({
    db,
    provider: migrationProvider,
    // Migrations were numbered on parallel branches; one may land after a higher number ran.
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    await db.destroy();
    const at = failed ? ` at ${failed.migrationName}` : "";
    throw new DatabaseOpenError(`migration of the database ${path} failed${at}`, error);
  }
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
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma(`synchronous = ${sync === "normal" ? "NORMAL" : "FULL"}`);
  return sqlite;
}

/**
 * Kysely's SQLite dialect with three changes: statements are prepared once per SQL text and
 * reused; transactions begin IMMEDIATE, so a writer waits out the busy timeout for the lock
 * instead of failing when its first write finds another process writing; and the connection
 * goes to its waiters first come, first served.
 */
function quillomarSqliteDialect(sqlite: SQLite.Database): Dialect {
  const config = { database: cachingStatements(sqlite) };
  const base = new SqliteDialect(config);
  return {
    createDriver: () => new ImmediateSqliteDriver(config),
    createQueryCompiler: () => base.createQueryCompiler(),
    createAdapter: () => base.createAdapter(),
    createIntrospector: (db) => base.createIntrospector(db),
  };
}

class ImmediateSqliteDriver extends SqliteDriver {
  // The one connection is handed to waiters in turn: Kysely's own lock wakes every waiter on
  // each release, which under load costs more than the queries.
  private readonly waiting: (() => void)[] = [];
  private busy = false;

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.busy = true;
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

function cachingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (statements.size >= STATEMENT_CACHE_SIZE) {
          statements.delete(statements.keys().next().value as string);
        }
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/** True for the error SQLite raises when a UNIQUE constraint is broken. */
export function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE"
  );
}
