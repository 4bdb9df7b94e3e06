import { type Kysely, sql } from "kysely";
import { columnTypes, isPostgres } from "./column_types.js";

// Every movement of money or feed is one row; balances and stocks are what the rows add up to.
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db);
  await sql`CREATE TABLE ledger (
    id ${t.id},
    customer_id ${t.int} NOT NULL REFERENCES customers(id),
    asset TEXT NOT NULL CHECK (asset IN ('money', 'feed')),
    feed_id ${t.int} REFERENCES feeds(id),
    amount ${t.int} NOT NULL CHECK (amount <> 0),
    reason TEXT NOT NULL,
    ref TEXT NOT NULL,
    created_at TEXT NOT NULL,
    CHECK ((asset = 'feed') = (feed_id IS NOT NULL))
  )`.execute(db);
  await sql`CREATE INDEX ledger_customer ON ledger(customer_id, asset, feed_id)`.execute(db);
  // Append-only: a booked row is corrected by another row, never changed.
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION ledger_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'ledger rows are append-only'; END $$`.execute(db);
    await sql`CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
      FOR EACH ROW EXECUTE FUNCTION ledger_append_only()`.execute(db);
    await sql`CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
      FOR EACH ROW EXECUTE FUNCTION ledger_append_only()`.execute(db);
    await sql`CREATE TRIGGER ledger_no_truncate BEFORE TRUNCATE ON ledger
      FOR EACH STATEMENT EXECUTE FUNCTION ledger_append_only()`.execute(db);
  } else {
    await sql`CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
      BEGIN SELECT RAISE(ABORT, 'ledger rows are append-only'); END`.execute(db);
    await sql`CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
      BEGIN SELECT RAISE(ABORT, 'ledger rows are append-only'); END`.execute(db);
  }
  // Databases made before the ledger open it with what each customer already held.
  await sql`INSERT INTO ledger (customer_id, asset, feed_id, amount, reason, ref, created_at)
    SELECT customer_id, 'money', NULL, balance_cents, 'opening', 'wallet:' || id, updated_at
    FROM wallets WHERE balance_cents <> 0`.execute(db);
  await sql`INSERT INTO ledger (customer_id, asset, feed_id, amount, reason, ref, created_at)
    SELECT customer_id, 'feed', feed_id, number, 'opening', 'stock', ${t.localNow}
    FROM feed_stocks WHERE number <> 0`.execute(db);
}
