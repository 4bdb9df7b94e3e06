import { type Kysely, sql } from "kysely";

// Throttles are kept in the database so that they hold across restarts and, later, instances.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE throttles (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    blocked_until INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID`.execute(db);
  await sql`CREATE INDEX throttles_last_at ON throttles(last_at)`.execute(db);
  // A retired token has been replaced by a newer one and lives on only for a short grace.
  await sql`ALTER TABLE tokens ADD COLUMN retired_at INTEGER`.execute(db);
  await sql`CREATE INDEX tokens_customer_created ON tokens(customer_id, created_at)`.execute(db);
}
