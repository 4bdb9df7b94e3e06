// Operators and their console sessions. A session is a random token kept as its SHA-256; it ends
// after a silence of the idle limit, at sign-out, or when its operator is disabled.
import type { Selectable } from "kysely";
import type { Db } from "./database.js";
import type { OperatorsTable } from "./schema.js";

export type OperatorRow = Selectable<OperatorsTable>;

export interface NewOperator {
  name: string;
  passwordHash: string;
  totpSealed: string;
  now: string;
}

/** The new operator's id, or undefined when the name is taken. */
export async function createOperator(db: Db, o: NewOperator): Promise<number | undefined> {
  const row = await db
    .insertInto("operators")
    .values({
      name: o.name,
      password_hash: o.passwordHash,
      totp_sealed: o.totpSealed,
      created_at: o.now,
    })
    .onConflict((oc) => oc.column("name").doNothing())
    .returning("id")
    .executeTakeFirst();
  return row?.id;
}

export function findOperator(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db
    .selectFrom("operators")
    .selectAll()
    .where("name", "=", name)
    .where("disabled_at", "is", null)
    .executeTakeFirst();
}

/** Every operator, oldest first, for the command line's list. */
export function listOperators(db: Db): Promise<OperatorRow[]> {
  return db.selectFrom("operators").selectAll().orderBy("id").execute();
}

/**
 * Disables (a time) or enables (null) the operator named; false when there is none or it is
 * already so. Disabling also ends the operator's sessions at once.
 */
export async function setOperatorDisabled(
  db: Db,
  name: string,
  disabledAt: string | null,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable("operators")
      .set({ disabled_at: disabledAt })
      .where("name", "=", name)
      .where("disabled_at", disabledAt === null ? "is not" : "is", null)
      .returning("id")
      .executeTakeFirst();
    if (!result) return false;
    if (disabledAt !== null) {
      await trx.deleteFrom("operator_sessions").where("operator_id", "=", result.id).execute();
    }
    return true;
  });
}

/** Takes the code's time step as used; false when a code of that step or later already was. */
export async function useTotpStep(db: Db, operatorId: number, step: number): Promise<boolean> {
  const result = await db
    .updateTable("operators")
    .set({ totp_last_step: step })
    .where("id", "=", operatorId)
    .where("totp_last_step", "<", step)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function insertSession(
  db: Db,
  tokenHash: string,
  operatorId: number,
  now: number,
): Promise<void> {
  await db
    .insertInto("operator_sessions")
    .values({ token_hash: tokenHash, operator_id: operatorId, created_at: now, last_seen_at: now })
    .execute();
}

export interface LiveSession {
  operatorId: number;
  operatorName: string;
  lastSeenAt: number;
}

/** The session when it was used within `idleMs`; an idle one is dropped. */
export async function findLiveSession(
  db: Db,
  tokenHash: string,
  now: number,
  idleMs: number,
): Promise<LiveSession | undefined> {
  const row = await db
    .selectFrom("operator_sessions as s")
    .innerJoin("operators as o", "o.id", "s.operator_id")
    .select(["s.operator_id", "s.last_seen_at", "o.name", "o.disabled_at"])
    .where("s.token_hash", "=", tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.disabled_at !== null || now - row.last_seen_at > idleMs) {
    await endSession(db, tokenHash);
    return undefined;
  }
  return { operatorId: row.operator_id, operatorName: row.name, lastSeenAt: row.last_seen_at };
}

export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable("operator_sessions")
    .set({ last_seen_at: now })
    .where("token_hash", "=", tokenHash)
    .execute();
}

export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom("operator_sessions").where("token_hash", "=", tokenHash).execute();
}

/** Drops sessions idle for longer than `idleMs`, whoever held them. */
export async function dropIdleSessions(db: Db, now: number, idleMs: number): Promise<void> {
  await db
    .deleteFrom("operator_sessions")
    .where("last_seen_at", "<", now - idleMs)
    .execute();
}
