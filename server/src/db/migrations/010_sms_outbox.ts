import { type Kysely, sql } from "kysely";
import { columnTypes } from "./column_types.js";

// Each code waits here to be sent. The code itself is kept encrypted only until it is sent or
// given up; the row then keeps what happened (tries, the provider's last reason).
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db);
  await sql`CREATE TABLE sms_outbox (
    id ${t.id},
    code_id ${t.int} NOT NULL UNIQUE,
    mobile ${t.int} NOT NULL,
    boxed_code TEXT,
    state TEXT NOT NULL CHECK (state IN ('pending', 'sending', 'sent', 'failed')),
    tries ${t.int} NOT NULL DEFAULT 0,
    due_at ${t.int} NOT NULL,
    expires_at ${t.int} NOT NULL,
    lease_until ${t.int},
    reason TEXT,
    created_at ${t.int} NOT NULL,
    sent_at ${t.int}
  )`.execute(db);
  await sql`CREATE INDEX sms_outbox_due ON sms_outbox(state, due_at)`.execute(db);
}
