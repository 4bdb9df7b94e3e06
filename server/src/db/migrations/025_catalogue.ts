import { type Kysely, sql } from "kysely";
import { columnTypes, isPostgres } from "./column_types.js";

// What the operator sets instead of a migration: the beef price of coming days, the notices'
// publication, and the announced app version with its package.
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db);
  // A day without a row keeps the price the date's formula gives.
  await sql`CREATE TABLE beef_prices (
    day TEXT PRIMARY KEY CHECK (length(day) = 10),
    price_cents ${t.int} NOT NULL CHECK (price_cents > 0),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`.execute(db);

  // The notices shipped so far were all shown, so they start published.
  await sql`ALTER TABLE notices ADD COLUMN state TEXT NOT NULL DEFAULT 'published'
    CHECK (state IN ('draft', 'published', 'withdrawn'))`.execute(db);

  // One row per announcement; the newest is the version /version announces. The package travels
  // in the row so that every instance can serve it, not only the one that took the upload.
  await sql`CREATE TABLE app_releases (
    id ${t.id},
    version TEXT NOT NULL,
    package_sha256 TEXT,
    package_size ${t.int},
    package ${sql.raw(isPostgres(db) ? "BYTEA" : "BLOB")},
    created_at TEXT NOT NULL
  )`.execute(db);
}
