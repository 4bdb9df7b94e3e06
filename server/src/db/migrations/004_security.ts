import { type Kysely, sql } from "kysely";
import { columnTypes, isPostgres } from "./column_types.js";

// Throttles are kept in the database so that they hold across restarts and, later, instances.
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db);
  await sql`CREATE TABLE throttles (
    key TEXT PRIMARY KEY,
    count ${t.int} NOT NULL,
    window_start ${t.int} NOT NULL,
    last_at ${t.int} NOT NULL,
    blocked_until ${t.int} NOT NULL DEFAULT 0
  )${sql.raw(isPostgres(db) ? "" : " WITHOUT ROWID")}`.execute(db);
  await sql`CREATE INDEX throttles_last_at ON throttles(last_at)`.execute(db);
  // A retired token has been replaced by a newer one and lives on only for a short grace.
  await sql`ALTER TABLE tokens ADD COLUMN retired_at ${t.int}`.execute(db);
  await sql`CREATE INDEX tokens_customer_created ON tokens(customer_id, created_at)`.execute(db);
}
