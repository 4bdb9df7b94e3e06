// The audit list: one row per operator action with what it acted on before and after. Rows are
// only ever added (the database refuses UPDATE and DELETE on them).
import type { Selectable } from "kysely";
import type { Db } from "./database.js";
import type { OperatorAuditTable } from "./schema.js";

export type AuditRow = Selectable<OperatorAuditTable>;

export interface AuditEntry {
  operatorId: number;
  operatorName: string;
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
  address: string;
  now: string;
}

const jsonOrNull = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

export async function appendAudit(db: Db, e: AuditEntry): Promise<void> {
  await db
    .insertInto("operator_audit")
    .values({
      operator_id: e.operatorId,
      operator_name: e.operatorName,
      action: e.action,
      target: e.target,
      before_json: jsonOrNull(e.before),
      after_json: jsonOrNull(e.after),
      address: e.address,
      created_at: e.now,
    })
    .execute();
}

/** The newest rows first, `limit` of them, older than the row `beforeId` when given. */
export function listAudit(db: Db, limit: number, beforeId?: number): Promise<AuditRow[]> {
  let query = db.selectFrom("operator_audit").selectAll().orderBy("id", "desc").limit(limit);
  if (beforeId !== undefined) query = query.where("id", "<", beforeId);
  return query.execute();
}
