/*
 * Creates four catalogue tables and fills them with their first rows, then creates payment_orders,
 * which starts empty. Catalogue ids are fixed by the inserts, so they are the same in every
 * database. Packs refer to feeds, so migration 002 must have run before this one.
 */
import { type Kysely, sql } from "kysely";
import { columnTypes } from "./column_types.js";

// The paid catalogue (VIP plans, activity packs) with what the pages show beside it, and the
// orders handed to the payment gateway. An order is booked once, when its paid notice arrives.
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db);
  // One fixed time for all the seeded rows, so they don't depend on when the migration runs; the
  // sql tag binds it as a parameter.
  const stamp = "2025-01-01 00:00:00";
  await sql`CREATE TABLE topups (
    id ${t.int} PRIMARY KEY,
    name TEXT NOT NULL,
    original_cents ${t.int} NOT NULL CHECK (original_cents > 0),
    current_cents ${t.int} NOT NULL CHECK (current_cents > 0),
    months ${t.int} NOT NULL CHECK (months > 0),
    sort ${t.int} NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`.execute(db);
  // Prices are in cents: the first plan drops from 3000 to 2000, which is 20 yuan, the figure the
  // third banner below quotes. A change to that price has to reach the banner text too.
  await sql`INSERT INTO topups (id, name, original_cents, current_cents, months, sort, created_at, updated_at)
    VALUES (1, '月卡', 3000, 2000, 1, 1, ${stamp}, ${stamp}),
           (2, '季卡', 9000, 5000, 3, 2, ${stamp}, ${stamp}),
           (3, '半年卡', 18000, 9800, 6, 3, ${stamp}, ${stamp}),
           (4, '年卡', 36000, 16800, 12, 4, ${stamp}, ${stamp})`.execute(db);

  await sql`CREATE TABLE vip_privileges (
    id ${t.int} PRIMARY KEY,
    content TEXT NOT NULL,
    sort ${t.int} NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`.execute(db);
  await sql`INSERT INTO vip_privileges (id, content, sort, created_at, updated_at)
    VALUES (1, '牧场头像旁点亮专属VIP徽章', 1, ${stamp}, ${stamp}),
           (2, '优先参加每月限时活动', 2, ${stamp}, ${stamp}),
           (3, '专属客服一对一解答', 3, ${stamp}, ${stamp})`.execute(db);

  await sql`CREATE TABLE banners (
    id ${t.int} PRIMARY KEY,
    picture TEXT NOT NULL,
    title TEXT NOT NULL,
    sort ${t.int} NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`.execute(db);
  await sql`INSERT INTO banners (id, picture, title, sort, created_at, updated_at)
    VALUES (1, 'spring.svg', '春日牧场节 牧草限时加送', 1, ${stamp}, ${stamp}),
           (2, 'harvest.svg', '丰收季 喂养有惊喜', 2, ${stamp}, ${stamp}),
           (3, 'vip.svg', '会员专享 月卡低至20元', 3, ${stamp}, ${stamp})`.execute(db);

  await sql`CREATE TABLE actives (
    id ${t.int} PRIMARY KEY,
    title TEXT NOT NULL,
    price_cents ${t.int} NOT NULL CHECK (price_cents > 0),
    feed_get_id ${t.int} NOT NULL REFERENCES feeds(id),
    feed_get_number ${t.int} NOT NULL CHECK (feed_get_number > 0),
    sort ${t.int} NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`.execute(db);
  // The unit count stands in the title as well as in feed_get_number, so the two have to change
  // together. Larger packs cost less per unit: 600 / 100 is 6 cents, 3000 / 600 is 5, and 9800 /
  // 2200 is about 4.45.
  await sql`INSERT INTO actives (id, title, price_cents, feed_get_id, feed_get_number, sort, created_at, updated_at)
    VALUES (1, '新手牧草包 100份', 600, 1, 100, 1, ${stamp}, ${stamp}),
           (2, '丰收牧草包 600份', 3000, 1, 600, 2, ${stamp}, ${stamp}),
           (3, '牧场大礼包 2200份', 9800, 1, 2200, 3, ${stamp}, ${stamp})`.execute(db);

  // The order stores its own amount and subject, so a later change to the catalogue leaves it as
  // it was. item_id has no foreign key, as the items of the two kinds live in different tables.
  // PostgreSQL names the unnamed CHECK on state payment_orders_state_check, and migration 012
  // drops it by that name, so renaming the table or column here would break that step.
  await sql`CREATE TABLE payment_orders (
    id ${t.id},
    out_trade_no TEXT NOT NULL UNIQUE,
    customer_id ${t.int} NOT NULL REFERENCES customers(id),
    kind TEXT NOT NULL CHECK (kind IN ('vip', 'pack')),
    item_id ${t.int} NOT NULL,
    amount_cents ${t.int} NOT NULL CHECK (amount_cents > 0),
    subject TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pending', 'paid')),
    trade_no TEXT,
    created_at TEXT NOT NULL,
    paid_at TEXT
  )`.execute(db);
  await sql`CREATE INDEX payment_orders_customer ON payment_orders(customer_id)`.execute(db);
}
