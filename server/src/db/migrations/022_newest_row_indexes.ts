import { type Kysely, sql } from "kysely";
import { isPostgres } from "./column_types.js";

// On PostgreSQL a customer's record reads the newest cow on the meadow and the newest VIP as one
// row each (customer_repository.ts): with the order in the index, each is the first row of an
// index scan instead of a sort at every read. Each new index starts with the old one's columns,
// which it replaces. SQLite reads them as before.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`CREATE INDEX cows_customer_newest ON cows (customer_id, is_sold, id)`.execute(db);
  await sql`DROP INDEX cows_customer`.execute(db);
  await sql`CREATE INDEX vips_customer_newest ON vips (customer_id, end_time)`.execute(db);
  await sql`DROP INDEX vips_customer`.execute(db);
}
