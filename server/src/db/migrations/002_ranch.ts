/*
 * Creates the ranch tables in the order their foreign keys need: feeds, stocks, cows, then sales.
 * Feed 1 is inserted here, and the packs, check-in days and invitation reward seeded by later
 * migrations point at that id.
 */
import { type Kysely, sql } from "kysely";
import { columnTypes } from "./column_types.js";

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db);
  await sql`CREATE TABLE feeds (id ${t.int} PRIMARY KEY, name TEXT NOT NULL)`.execute(db);
  await sql`INSERT INTO feeds (id, name) VALUES (1, '牧草')`.execute(db);
  // The key gives a customer one row per feed. addToStock only updates, so without that row
  // moveFeed answers false even when it adds units.
  await sql`CREATE TABLE feed_stocks (
    customer_id ${t.int} NOT NULL REFERENCES customers(id),
    feed_id ${t.int} NOT NULL REFERENCES feeds(id),
    number ${t.int} NOT NULL CHECK (number >= 0),
    PRIMARY KEY (customer_id, feed_id)
  )`.execute(db);
  await sql`CREATE TABLE cows (
    id ${t.id},
    customer_id ${t.int} NOT NULL REFERENCES customers(id),
    weight_tenths ${t.int} NOT NULL CHECK (weight_tenths >= 0),
    cow_status_value ${t.int} NOT NULL,
    is_finished ${t.int} NOT NULL DEFAULT 0,
    is_sold ${t.int} NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`.execute(db);
  // Sold cows stay in the table with is_sold = 1; the second column lets a search for a customer's
  // unsold cow skip them.
  await sql`CREATE INDEX cows_customer ON cows(customer_id, is_sold)`.execute(db);
  // One sale per cow, enforced by the database as well as by the sale itself.
  await sql`CREATE TABLE sales (
    id ${t.id},
    customer_id ${t.int} NOT NULL REFERENCES customers(id),
    cow_id ${t.int} NOT NULL UNIQUE REFERENCES cows(id),
    weight_tenths ${t.int} NOT NULL,
    price_cents ${t.int} NOT NULL,
    amount_cents ${t.int} NOT NULL,
    created_at TEXT NOT NULL
  )`.execute(db);
}
