// What the operator console reads: withdrawals and orders across customers, and one customer's
// whole picture (wallet, cow, feed, VIP, team, ledger, withdrawals, orders, throttles).
import type { Selectable } from "kysely";
import { type CustomerRecord, loadCustomer } from "./customer_repository.js";
import { type Db, inTransaction } from "./database.js";
import type { OrderRow } from "./payment_repository.js";
import type { LedgerTable, ThrottlesTable } from "./schema.js";
import { teamTotals } from "./team_repository.js";
import type { WithdrawalRow } from "./withdrawal_repository.js";

export type LedgerRow = Selectable<LedgerTable>;
export type ThrottleRow = Selectable<ThrottlesTable>;
export type ConsoleWithdrawal = WithdrawalRow & { mobile: number };
export type ConsoleOrder = OrderRow & { mobile: number };

/** Rows a list shows at most. */
export const CONSOLE_LIST_LIMIT = 200;

/** Pending requests first (oldest first, the order they are worked in), then the rest, newest first. */
export async function consoleWithdrawals(db: Db): Promise<ConsoleWithdrawal[]> {
  const base = () =>
    db
      .selectFrom("withdrawals as w")
      .innerJoin("customers as c", "c.id", "w.customer_id")
      .selectAll("w")
      .select("c.mobile");
  const pending = await base()
    .where("w.status", "=", "pending")
    .orderBy("w.id")
    .limit(CONSOLE_LIST_LIMIT)
    .execute();
  const rest = await base()
    .where("w.status", "<>", "pending")
    .orderBy("w.id", "desc")
    .limit(CONSOLE_LIST_LIMIT)
    .execute();
  return [...pending, ...rest] as ConsoleWithdrawal[];
}

export async function consoleOrders(db: Db, state: string | undefined): Promise<ConsoleOrder[]> {
  let query = db
    .selectFrom("payment_orders as o")
    .innerJoin("customers as c", "c.id", "o.customer_id")
    .selectAll("o")
    .select("c.mobile")
    .orderBy("o.id", "desc")
    .limit(CONSOLE_LIST_LIMIT);
  if (state !== undefined) query = query.where("o.state", "=", state as OrderRow["state"]);
  return (await query.execute()) as ConsoleOrder[];
}

/** The customer with that mobile number or (upper-case) invitation code. */
export async function findCustomerId(
  db: Db,
  by: { mobile: number } | { inviteCode: string },
): Promise<number | undefined> {
  const query = db.selectFrom("customers").select("id");
  const row = await ("mobile" in by
    ? query.where("mobile", "=", by.mobile)
    : query.where("invite_code", "=", by.inviteCode)
  ).executeTakeFirst();
  return row?.id;
}

export interface CustomerPicture {
  record: CustomerRecord;
  inviter: { id: number; mobile: number; name: string } | undefined;
  invitees: { id: number; mobile: number; name: string; created_at: string }[];
  teamEarningsCents: number;
  ledger: LedgerRow[];
  withdrawals: WithdrawalRow[];
  orders: OrderRow[];
  throttles: ThrottleRow[];
}

/**
 * The throttle rows that hold a mobile number back: its sign-in misses (from anywhere, and from
 * each address) and its codes today. The number is digits only, so it is safe in the pattern.
 */
function numberThrottles(db: Db, mobile: number) {
  return db
    .selectFrom("throttles")
    .selectAll()
    .where((eb) =>
      eb.or([
        eb("key", "in", [`sign-in:number:${mobile}`, `codes:number:${mobile}`]),
        eb("key", "like", `sign-in:number-address:${mobile}:%`),
      ]),
    );
}

export async function customerPicture(db: Db, id: number): Promise<CustomerPicture | undefined> {
  const record = await loadCustomer(db, id);
  if (!record) return undefined;
  const inviterId = record.customer.inviter_id;
  const inviter =
    inviterId === null
      ? undefined
      : await db
          .selectFrom("customers")
          .select(["id", "mobile", "name"])
          .where("id", "=", inviterId)
          .executeTakeFirst();
  const invitees = await db
    .selectFrom("customers")
    .select(["id", "mobile", "name", "created_at"])
    .where("inviter_id", "=", id)
    .orderBy("id")
    .limit(CONSOLE_LIST_LIMIT)
    .execute();
  const ledger = await db
    .selectFrom("ledger")
    .selectAll()
    .where("customer_id", "=", id)
    .orderBy("id", "desc")
    .limit(CONSOLE_LIST_LIMIT)
    .execute();
  const withdrawals = await db
    .selectFrom("withdrawals")
    .selectAll()
    .where("customer_id", "=", id)
    .orderBy("id", "desc")
    .limit(CONSOLE_LIST_LIMIT)
    .execute();
  const orders = await db
    .selectFrom("payment_orders")
    .selectAll()
    .where("customer_id", "=", id)
    .orderBy("id", "desc")
    .limit(CONSOLE_LIST_LIMIT)
    .execute();
  const throttles = await numberThrottles(db, record.customer.mobile).execute();
  const team = await teamTotals(db, id);
  return {
    record,
    inviter,
    invitees,
    teamEarningsCents: team.earningsCents,
    ledger,
    withdrawals,
    orders,
    throttles,
  };
}

/** Forgets the number's sign-in misses and today's codes; answers the rows that were dropped. */
export async function unlockNumber(db: Db, mobile: number): Promise<ThrottleRow[]> {
  return inTransaction(db, async (trx) => {
    const rows = await numberThrottles(trx, mobile).execute();
    if (rows.length > 0) {
      await trx
        .deleteFrom("throttles")
        .where(
          "key",
          "in",
          rows.map((r) => r.key),
        )
        .execute();
    }
    return rows;
  });
}
