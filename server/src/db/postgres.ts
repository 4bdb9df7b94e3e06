// PostgreSQL: a pg pool, statements prepared per connection, transactions serializable and run
// again on a serialization failure; migrations on a connection of their own.
import { createHash } from "node:crypto";
import {
  type DatabaseConnection,
  type Dialect,
  Kysely,
  PostgresDialect,
  PostgresDriver,
  type PostgresPool,
  type PostgresPoolClient,
  type QueryResult,
  sql,
  type TransactionSettings,
} from "kysely";
import pg from "pg";
import {
  DatabaseOpenError,
  type Db,
  dialectWith,
  isStalePlan,
  migrate,
  type OpenOptions,
  QuillomarDb,
} from "./engine.js";
import { getTypeParser, PipelinedReads, runNamed } from "./postgres_wire.js";

/** Distinct SQL texts whose statement names are kept; the queries are few. */
const STATEMENT_CACHE_SIZE = 500;
/**
 * Of a pool of at least four, the connections kept for pipelined reads. One measured faster
 * than two under the mix: a turn's reads then share one write, and their answers one wake-up.
 */
const PIPELINED_READERS = 1;
/** How the pipelined connection shows in `pg_stat_activity`. */
export const PIPELINED_READS_NAME = "quillomar pipelined reads";

export async function openPostgres(url: string, options: OpenOptions): Promise<Db> {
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
 * reads go over the pipelined connection when there is one.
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
 * PostgreSQL transactions run serializable: a rule written as read-then-write holds across
 * instances as it does under SQLite's single writer, and a clash is retried above.
 */
function serializablePostgresDialect(pool: PostgresPool, statements: PostgresStatements): Dialect {
  return dialectWith(
    new PostgresDialect({ pool }),
    () => new SerializablePostgresDriver({ pool }),
    (adapter) => postgresStatements.set(adapter, statements),
  );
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
