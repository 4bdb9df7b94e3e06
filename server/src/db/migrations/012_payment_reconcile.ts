import { type Kysely, sql } from "kysely";
import { columnTypes, isPostgres } from "./column_types.js";

// Orders are asked about when their notice is late and closed once their lifetime is over.
// check_at is both the next time to ask and the lease of the instance asking (milliseconds);
// expires_at is the end of the order's lifetime. Older orders are asked about at once and
// given the 30 minutes an order lives from now, so a payment under way is not closed on it.
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db);
  const states = sql.raw(`'pending', 'paid', 'closed'`);
  if (isPostgres(db)) {
    await sql`ALTER TABLE payment_orders DROP CONSTRAINT payment_orders_state_check`.execute(db);
    await sql`ALTER TABLE payment_orders ADD CONSTRAINT payment_orders_state_check CHECK (state IN (${states}))`.execute(
      db,
    );
    await sql`ALTER TABLE payment_orders ADD COLUMN check_at ${t.int} NOT NULL DEFAULT 0`.execute(
      db,
    );
    await sql`ALTER TABLE payment_orders ADD COLUMN expires_at ${t.int} NOT NULL DEFAULT 0`.execute(
      db,
    );
  } else {
    await sql`CREATE TABLE payment_orders_next (
      id ${t.id},
      out_trade_no TEXT NOT NULL UNIQUE,
      customer_id ${t.int} NOT NULL REFERENCES customers(id),
      kind TEXT NOT NULL CHECK (kind IN ('vip', 'pack')),
      item_id ${t.int} NOT NULL,
      amount_cents ${t.int} NOT NULL CHECK (amount_cents > 0),
      subject TEXT NOT NULL,
      state TEXT NOT NULL CHECK (state IN (${states})),
      trade_no TEXT,
      created_at TEXT NOT NULL,
      paid_at TEXT,
      check_at ${t.int} NOT NULL DEFAULT 0,
      expires_at ${t.int} NOT NULL DEFAULT 0
    )`.execute(db);
    await sql`INSERT INTO payment_orders_next
      (id, out_trade_no, customer_id, kind, item_id, amount_cents, subject, state, trade_no, created_at, paid_at)
      SELECT id, out_trade_no, customer_id, kind, item_id, amount_cents, subject, state, trade_no, created_at, paid_at
      FROM payment_orders`.execute(db);
    await sql`DROP TABLE payment_orders`.execute(db);
    await sql`ALTER TABLE payment_orders_next RENAME TO payment_orders`.execute(db);
    await sql`CREATE INDEX payment_orders_customer ON payment_orders(customer_id)`.execute(db);
  }
  await sql`UPDATE payment_orders SET expires_at = ${Date.now() + 30 * 60_000} WHERE state = 'pending'`.execute(
    db,
  );
  await sql`CREATE INDEX payment_orders_due ON payment_orders(state, check_at)`.execute(db);
}
