import { type Kysely, sql } from "kysely";
import { isPostgres } from "./column_types.js";

// SQLite tests a partial index's condition on every insert, and an IN of three texts is run by
// building a small table of them each time: about 2 µs of every ledger booking, a feeding's
// among them. The same condition as comparisons joined by OR costs next to nothing (and still
// lets a read naming one of the reasons use the index). PostgreSQL tests a list as cheaply.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await sql`DROP INDEX ledger_once_per_cause`.execute(db);
  await sql`CREATE UNIQUE INDEX ledger_once_per_cause ON ledger(customer_id, reason, ref)
    WHERE reason = 'check_in' OR reason = 'invite_reward' OR reason = 'team_earning'`.execute(db);
}
