import { type Kysely, sql } from "kysely";
import { columnTypes } from "./column_types.js";

// The first reply to a money-moving request sent with an Idempotency-Key, kept a day so that a
// repeat of it books nothing and hears the same answer. A row without a reply is a request that
// is still running; the key is the customer's own, so two customers never share one.
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db);
  await sql`CREATE TABLE idempotent_replies (
    customer_id ${t.int} NOT NULL,
    idempotency_key TEXT NOT NULL,
    request_hash TEXT NOT NULL,
    started_at ${t.int} NOT NULL,
    expires_at ${t.int} NOT NULL,
    status ${t.int},
    body TEXT,
    PRIMARY KEY (customer_id, idempotency_key)
  )`.execute(db);
  await sql`CREATE INDEX idempotent_replies_expiry ON idempotent_replies(expires_at)`.execute(db);
}
