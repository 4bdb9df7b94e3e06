import { type Kysely, sql } from "kysely";
import { isPostgres } from "./column_types.js";

// On PostgreSQL every booking's foreign key to `feeds` share-locked the one pasture row: with
// many customers feeding at once that lock was shared by so many transactions that each took
// a MultiXact. A feed booking now refers to the customer's stock row, which its own transaction
// has just updated (so the check locks nothing new); the stock row refers to `feeds` in turn.
// SQLite checks keys without locks and keeps its key as it was.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`ALTER TABLE ledger
    DROP CONSTRAINT ledger_feed_id_fkey,
    ADD CONSTRAINT ledger_feed_stock FOREIGN KEY (customer_id, feed_id)
      REFERENCES feed_stocks (customer_id, feed_id)`.execute(db);
}
