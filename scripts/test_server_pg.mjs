// The server suite a second time, on PostgreSQL: on the server DATABASE_URL names (bash .ci/run
// starts a throw-away one), in databases of its own that are dropped afterwards. Without
// DATABASE_URL it says so and passes, so `npm test` needs no database server.
import { spawnSync } from "node:child_process";
import pg from "pg";

const serverUrl = process.env.DATABASE_URL;
if (!serverUrl) {
  console.log(
    "Server tests on PostgreSQL skipped: DATABASE_URL is not set (bash .ci/run starts a throw-away cluster for them).",
  );
  process.exit(0);
}

const prefix = `quillomar_test_${process.pid}_`;
const run = spawnSync("npx", ["vitest", "run", "--project", "server", ...process.argv.slice(2)], {
  stdio: "inherit",
  env: { ...process.env, TEST_DATABASE_URL: serverUrl, TEST_DATABASE_PREFIX: prefix },
});

const client = new pg.Client({ connectionString: serverUrl });
try {
  await client.connect();
  const { rows } = await client.query(
    "SELECT datname FROM pg_database WHERE starts_with(datname, $1)",
    [prefix],
  );
  for (const { datname } of rows) await client.query(`DROP DATABASE "${datname}" WITH (FORCE)`);
} finally {
  await client.end();
}
process.exit(run.status ?? 1);
