import { type Kysely, sql } from "kysely";
import { columnTypes } from "./column_types.js";

// A request keeps its money out of the balance while pending; the operator pays it or refuses it,
// and a refusal books the money back through the ledger.
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db);
  await sql`CREATE TABLE withdrawals (
    id ${t.id},
    customer_id ${t.int} NOT NULL REFERENCES customers(id),
    holder_name TEXT NOT NULL,
    account TEXT NOT NULL,
    amount_cents ${t.int} NOT NULL CHECK (amount_cents > 0),
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'refused')),
    note TEXT,
    created_at TEXT NOT NULL,
    settled_at TEXT
  )`.execute(db);
  await sql`CREATE INDEX withdrawals_status ON withdrawals(status, id)`.execute(db);
  await sql`CREATE INDEX withdrawals_customer ON withdrawals(customer_id, id)`.execute(db);
}
