import { type Kysely, sql } from "kysely";
import { columnTypes, isPostgres } from "./column_types.js";

// A withdrawal is now paid out through the gateway's transfer: pending → paying → paid, or failed
// with the money back and the gateway's reason kept. "paying" with no answer yet is asked again.
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db);
  const states = sql.raw(`'pending', 'paying', 'paid', 'failed', 'refused'`);
  if (isPostgres(db)) {
    await sql`ALTER TABLE withdrawals DROP CONSTRAINT withdrawals_status_check`.execute(db);
    await sql`ALTER TABLE withdrawals ADD CONSTRAINT withdrawals_status_check CHECK (status IN (${states}))`.execute(
      db,
    );
    await sql`ALTER TABLE withdrawals ADD COLUMN pay_order_id TEXT`.execute(db);
    await sql`ALTER TABLE withdrawals ADD COLUMN paying_since ${t.int}`.execute(db);
    return;
  }
  // SQLite cannot change a CHECK: the table is built again with the rows copied over.
  await sql`CREATE TABLE withdrawals_next (
    id ${t.id},
    customer_id ${t.int} NOT NULL REFERENCES customers(id),
    holder_name TEXT NOT NULL,
    account TEXT NOT NULL,
    amount_cents ${t.int} NOT NULL CHECK (amount_cents > 0),
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN (${states})),
    note TEXT,
    created_at TEXT NOT NULL,
    settled_at TEXT,
    pay_order_id TEXT,
    paying_since ${t.int}
  )`.execute(db);
  await sql`INSERT INTO withdrawals_next
    (id, customer_id, holder_name, account, amount_cents, status, note, created_at, settled_at)
    SELECT id, customer_id, holder_name, account, amount_cents, status, note, created_at, settled_at
    FROM withdrawals`.execute(db);
  await sql`DROP TABLE withdrawals`.execute(db);
  await sql`ALTER TABLE withdrawals_next RENAME TO withdrawals`.execute(db);
  await sql`CREATE INDEX withdrawals_status ON withdrawals(status, id)`.execute(db);
  await sql`CREATE INDEX withdrawals_customer ON withdrawals(customer_id, id)`.execute(db);
}
