// The one switch for the server suite's database: SQLite in memory unless TEST_DATABASE_URL
// names a PostgreSQL server (`npm run test:server:pg` sets it). There each test file gets a
// database of its own and each app a schema in it, made before the app opens and dropped after
// it closes; `npm run test:server:pg` drops the databases when the run ends.
import { randomBytes } from "node:crypto";
import pg from "pg";

export const testPostgresUrl = process.env.TEST_DATABASE_URL || undefined;
export const onPostgres = testPostgresUrl !== undefined;
/** Every database a run makes starts with this, so the run can drop them all at its end. */
const prefix = process.env.TEST_DATABASE_PREFIX || "quillomar_test_";

export interface TestDatabase {
  /** What to hand to buildApp or startServer; empty for SQLite in memory. */
  options: { databaseUrl?: string };
  drop(): Promise<void>;
}

let fileDatabase: Promise<{ url: URL; pool: pg.Pool }> | undefined;

/** One database per test file: schemas made and dropped by other files never meet ours. */
function ownDatabase(serverUrl: string) {
  fileDatabase ??= (async () => {
    const name = `${prefix}${randomBytes(6).toString("hex")}`;
    const server = new pg.Client({ connectionString: serverUrl });
    await server.connect();
    try {
      await server.query(`CREATE DATABASE ${name}`);
    } finally {
      await server.end();
    }
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    const pool = new pg.Pool({ connectionString: url.toString(), max: 1, allowExitOnIdle: true });
    return { url, pool };
  })();
  return fileDatabase;
}

export async function testDatabase(): Promise<TestDatabase> {
  if (!testPostgresUrl) return { options: {}, drop: async () => {} };
  const { url, pool } = await ownDatabase(testPostgresUrl);
  const schema = `t_${randomBytes(6).toString("hex")}`;
  await pool.query(`CREATE SCHEMA ${schema}`);
  const schemaUrl = new URL(url);
  schemaUrl.searchParams.set("options", `-c search_path=${schema}`);
  return {
    options: { databaseUrl: schemaUrl.toString() },
    drop: async () => {
      await pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    },
  };
}
