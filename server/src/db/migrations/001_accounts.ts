import { type Kysely, sql } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE customers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    mobile INTEGER NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 1,
    avatar_pic TEXT NOT NULL,
    invite_code TEXT NOT NULL UNIQUE,
    inviter_id INTEGER REFERENCES customers(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`.execute(db);
  await sql`CREATE INDEX customers_inviter ON customers(inviter_id)`.execute(db);
  await sql`CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX tokens_customer ON tokens(customer_id)`.execute(db);
  await sql`CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile INTEGER NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    failed_tries INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  )`.execute(db);
  await sql`CREATE INDEX sms_codes_mobile ON sms_codes(mobile, sent_at)`.execute(db);
  await sql`CREATE TABLE wallets (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    customer_id INTEGER NOT NULL UNIQUE REFERENCES customers(id),
    balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`.execute(db);
  await sql`CREATE TABLE vips (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    type INTEGER NOT NULL,
    begin_time TEXT NOT NULL,
    end_time TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  )`.execute(db);
  await sql`CREATE INDEX vips_customer ON vips(customer_id)`.execute(db);
}
