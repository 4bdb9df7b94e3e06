/*
 * Creates the operator tables in foreign key order, then has the database itself reject changes to
 * audit rows. The two branches keep that rule in different ways: PostgreSQL triggers call a shared
 * function, while SQLite triggers raise the error in their own body.
 */
import { type Kysely, sql } from "kysely";
import { columnTypes, isPostgres } from "./column_types.js";

// Operators of the console, their sessions, and the audit list of everything they did. The audit
// is append-only like the ledger: a row once written is never changed or removed.
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db);
  await sql`CREATE TABLE operators (
    id ${t.id},
    name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    totp_sealed TEXT NOT NULL,
    totp_last_step ${t.int} NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    disabled_at TEXT
  )`.execute(db);
  await sql`CREATE TABLE operator_sessions (
    token_hash TEXT PRIMARY KEY,
    operator_id ${t.int} NOT NULL REFERENCES operators(id),
    created_at ${t.int} NOT NULL,
    last_seen_at ${t.int} NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id)`.execute(db);
  // operator_name is copied beside the id, so a row keeps the name it was written with even if the
  // operator is renamed.
  await sql`CREATE TABLE operator_audit (
    id ${t.id},
    operator_id ${t.int} NOT NULL REFERENCES operators(id),
    operator_name TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    before_json TEXT,
    after_json TEXT,
    address TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`.execute(db);
  if (isPostgres(db)) {
    // The function must exist before the triggers that call it. They run BEFORE the change, so the
    // exception stops the statement with nothing altered.
    await sql`CREATE FUNCTION operator_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'audit rows are append-only'; END $$`.execute(db);
    await sql`CREATE TRIGGER operator_audit_no_update BEFORE UPDATE ON operator_audit
      FOR EACH ROW EXECUTE FUNCTION operator_audit_append_only()`.execute(db);
    await sql`CREATE TRIGGER operator_audit_no_delete BEFORE DELETE ON operator_audit
      FOR EACH ROW EXECUTE FUNCTION operator_audit_append_only()`.execute(db);
    // TRUNCATE does not fire row-level DELETE triggers, so it needs a statement-level one. SQLite
    // has no TRUNCATE statement, hence the two triggers in the other branch.
    await sql`CREATE TRIGGER operator_audit_no_truncate BEFORE TRUNCATE ON operator_audit
      FOR EACH STATEMENT EXECUTE FUNCTION operator_audit_append_only()`.execute(db);
  } else {
    // RAISE(ABORT) undoes the failing statement only; earlier work in the same transaction stays
    // until the caller rolls back.
    await sql`CREATE TRIGGER operator_audit_no_update BEFORE UPDATE ON operator_audit
      BEGIN SELECT RAISE(ABORT, 'audit rows are append-only'); END`.execute(db);
    await sql`CREATE TRIGGER operator_audit_no_delete BEFORE DELETE ON operator_audit
      BEGIN SELECT RAISE(ABORT, 'audit rows are append-only'); END`.execute(db);
  }
}
