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
  sql,
  type TransactionSettings,
} from "kysely";
import pg from "pg";
import {
  DatabaseOpenError,
  type Db,
  isStalePlan,
  migrate,
  type OpenOptions,
  QuillomarDb,
} from "./engine.js";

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
  return new QuillomarDb(
    serializablePostgresDialect(preparing(newPool(url, options.poolSize ?? 10))),
    options,
  );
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
