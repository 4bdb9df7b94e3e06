import { type Kysely, sql } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE feeds (id INTEGER PRIMARY KEY, name TEXT NOT NULL)`.execute(db);
  await sql`INSERT INTO feeds (id, name) VALUES (1, '牧草')`.execute(db);
  await sql`CREATE TABLE feed_stocks (
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    feed_id INTEGER NOT NULL REFERENCES feeds(id),
    number INTEGER NOT NULL CHECK (number >= 0),
    PRIMARY KEY (customer_id, feed_id)
  )`.execute(db);
  await sql`CREATE TABLE cows (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    weight_tenths INTEGER NOT NULL CHECK (weight_tenths >= 0),
    cow_status_value INTEGER NOT NULL,
    is_finished INTEGER NOT NULL DEFAULT 0,
    is_sold INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`.execute(db);
  await sql`CREATE INDEX cows_customer ON cows(customer_id, is_sold)`.execute(db);
  // One sale per cow, enforced by the database as well as by the sale itself.
  await sql`CREATE TABLE sales (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    cow_id INTEGER NOT NULL UNIQUE REFERENCES cows(id),
    weight_tenths INTEGER NOT NULL,
    price_cents INTEGER NOT NULL,
    amount_cents INTEGER NOT NULL,
    created_at TEXT NOT NULL
  )`.execute(db);
}
