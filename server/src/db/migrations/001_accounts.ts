/*
 * Creates the account tables: customers first, then tokens, SMS codes, wallets and VIP periods.
 * Tokens, wallets and VIP rows refer to customers, and PostgreSQL refuses a foreign key to a table
 * that does not exist yet, so customers must stay first.
 */
import { type Kysely, sql } from "kysely";
import { columnTypes } from "./column_types.js";

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db);
  // A row with deleted_at set still holds its mobile and invite code, because the UNIQUE
  // constraints cover it too.
  await sql`CREATE TABLE customers (
    id ${t.id},
    name TEXT NOT NULL,
    mobile ${t.int} NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    status ${t.int} NOT NULL DEFAULT 1,
    avatar_pic TEXT NOT NULL,
    invite_code TEXT NOT NULL UNIQUE,
    inviter_id ${t.int} REFERENCES customers(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`.execute(db);
  await sql`CREATE INDEX customers_inviter ON customers(inviter_id)`.execute(db);
  await sql`CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    customer_id ${t.int} NOT NULL REFERENCES customers(id),
    expires_at ${t.int} NOT NULL,
    created_at ${t.int} NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX tokens_customer ON tokens(customer_id)`.execute(db);
  // There is no foreign key here, so a code can be stored for a mobile that no customer has.
  await sql`CREATE TABLE sms_codes (
    id ${t.id},
    mobile ${t.int} NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at ${t.int} NOT NULL,
    failed_tries ${t.int} NOT NULL DEFAULT 0,
    used_at ${t.int}
  )`.execute(db);
  await sql`CREATE INDEX sms_codes_mobile ON sms_codes(mobile, sent_at)`.execute(db);
  // The CHECK backs the condition in addToBalance: with 500 cents, a movement of -600 matches no
  // row there, and a direct write of -100 fails here.
  await sql`CREATE TABLE wallets (
    id ${t.id},
    customer_id ${t.int} NOT NULL UNIQUE REFERENCES customers(id),
    balance_cents ${t.int} NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`.execute(db);
  await sql`CREATE TABLE vips (
    id ${t.id},
    customer_id ${t.int} NOT NULL REFERENCES customers(id),
    type ${t.int} NOT NULL,
    begin_time TEXT NOT NULL,
    end_time TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`.execute(db);
  await sql`CREATE INDEX vips_customer ON vips(customer_id)`.execute(db);
}
