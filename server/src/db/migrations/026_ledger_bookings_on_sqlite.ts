import { type Kysely, sql } from "kysely";
import { isPostgres } from "./column_types.js";

// Two costs SQLite paid on every ledger booking, a feeding's among them, for nothing the rows
// need. AUTOINCREMENT read and wrote the table's counter in sqlite_sequence (one more page a
// commit): the ledger is append-only, so its rowid, one past the largest, is never handed out
// twice without it. And the partial unique index tested its reasons as an IN of three texts,
// which SQLite builds into a table on every insert; comparisons joined by OR cost next to
// nothing and still let a read naming one reason use the index. SQLite cannot drop
// AUTOINCREMENT from a table, so the table is built again with its rows, ids kept.
// PostgreSQL numbers rows by its identity and tests the list as cheaply, and keeps its table.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await sql`CREATE TABLE ledger_next (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    asset TEXT NOT NULL CHECK (asset IN ('money', 'feed')),
    feed_id INTEGER REFERENCES feeds(id),
    amount INTEGER NOT NULL CHECK (amount <> 0),
    reason TEXT NOT NULL,
    ref TEXT NOT NULL,
    created_at TEXT NOT NULL,
    CHECK ((asset = 'feed') = (feed_id IS NOT NULL))
  )`.execute(db);
  await sql`INSERT INTO ledger_next (id, customer_id, asset, feed_id, amount, reason, ref, created_at)
    SELECT id, customer_id, asset, feed_id, amount, reason, ref, created_at FROM ledger`.execute(
    db,
  );
  // Its triggers and indexes go with it (no trigger fires), and its counter in sqlite_sequence.
  await sql`DROP TABLE ledger`.execute(db);
  await sql`ALTER TABLE ledger_next RENAME TO ledger`.execute(db);
  await sql`CREATE INDEX ledger_customer ON ledger(customer_id, asset, feed_id)`.execute(db);
  await sql`CREATE UNIQUE INDEX ledger_once_per_cause ON ledger(customer_id, reason, ref)
    WHERE reason = 'check_in' OR reason = 'invite_reward' OR reason = 'team_earning'`.execute(db);
  await sql`CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
    BEGIN SELECT RAISE(ABORT, 'ledger rows are append-only'); END`.execute(db);
  await sql`CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
    BEGIN SELECT RAISE(ABORT, 'ledger rows are append-only'); END`.execute(db);
}
