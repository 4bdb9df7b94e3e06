// The paid catalogue, the orders, and the one place a paid order takes effect.
import type { Selectable } from "kysely";
import { LEDGER_REASON } from "../game/ledger_reasons.js";
import { extendedVipEnd, readWallClock, wallClockText } from "../game/payment_rules.js";
import { localDateTime, zonedDateTime } from "../util/time_text.js";
import type { Db } from "./database.js";
import { moveFeed } from "./ledger_repository.js";
import type {
  ActivesTable,
  BannersTable,
  PaymentOrdersTable,
  TopupsTable,
  VipPrivilegesTable,
} from "./schema.js";

export type TopupRow = Selectable<TopupsTable>;
export type PrivilegeRow = Selectable<VipPrivilegesTable>;
export type BannerRow = Selectable<BannersTable>;
export type ActiveRow = Selectable<ActivesTable>;
export type OrderRow = Selectable<PaymentOrdersTable>;

export function listTopups(db: Db): Promise<TopupRow[]> {
  return db
    .selectFrom("topups")
    .selectAll()
    .where("deleted_at", "is", null)
    .orderBy("sort")
    .execute();
}

export function listPrivileges(db: Db): Promise<PrivilegeRow[]> {
  return db
    .selectFrom("vip_privileges")
    .selectAll()
    .where("deleted_at", "is", null)
    .orderBy("sort")
    .execute();
}

export function listBanners(db: Db): Promise<BannerRow[]> {
  return db
    .selectFrom("banners")
    .selectAll()
    .where("deleted_at", "is", null)
    .orderBy("sort")
    .execute();
}

export function listActives(db: Db): Promise<ActiveRow[]> {
  return db
    .selectFrom("actives")
    .selectAll()
    .where("deleted_at", "is", null)
    .orderBy("sort")
    .execute();
}

/** A plan still on sale. */
export function findTopup(db: Db, id: number): Promise<TopupRow | undefined> {
  return db
    .selectFrom("topups")
    .selectAll()
    .where("id", "=", id)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
}

/** A pack still on sale. */
export function findActive(db: Db, id: number): Promise<ActiveRow | undefined> {
  return db
    .selectFrom("actives")
    .selectAll()
    .where("id", "=", id)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
}

export interface NewOrder {
  outTradeNo: string;
  customerId: number;
  kind: "vip" | "pack";
  itemId: number;
  amountCents: number;
  subject: string;
  now: string;
  /** When the gateway is first asked about it if no notice came, in ms. */
  checkAt: number;
  /** The end of its lifetime, in ms. */
  expiresAt: number;
}

export async function createOrder(db: Db, o: NewOrder): Promise<void> {
  await db
    .insertInto("payment_orders")
    .values({
      out_trade_no: o.outTradeNo,
      customer_id: o.customerId,
      kind: o.kind,
      item_id: o.itemId,
      amount_cents: o.amountCents,
      subject: o.subject,
      state: "pending",
      trade_no: null,
      created_at: o.now,
      paid_at: null,
      check_at: o.checkAt,
      expires_at: o.expiresAt,
    })
    .execute();
}

export function findOrder(db: Db, outTradeNo: string): Promise<OrderRow | undefined> {
  return db
    .selectFrom("payment_orders")
    .selectAll()
    .where("out_trade_no", "=", outTradeNo)
    .executeTakeFirst();
}

export interface PaidNotice {
  outTradeNo: string;
  amountCents: number;
  tradeNo: string;
  now: Date;
  /** The zone whose wall clock VIP times are written in. */
  timeZone: string;
}

/** booked: the effect was applied now; already: by an earlier notice; the rest book nothing. */
export type Settlement = "booked" | "already" | "unknown_order" | "amount_mismatch";

/**
 * Marks the order paid and applies what it bought, in one transaction. The update to paid is
 * the guard: of any number of concurrent notices exactly one changes the row. A closed order
 * is still credited: the gateway's word that the buyer paid outweighs our bookkeeping.
 */
export function settleOrder(db: Db, notice: PaidNotice): Promise<Settlement> {
  return db.transaction().execute(async (trx) => {
    const order = await findOrder(trx, notice.outTradeNo);
    if (!order) return "unknown_order";
    if (order.amount_cents !== notice.amountCents) return "amount_mismatch";
    const now = localDateTime(notice.now);
    const claimed = await trx
      .updateTable("payment_orders")
      .set({ state: "paid", trade_no: notice.tradeNo, paid_at: now })
      .where("id", "=", order.id)
      .where("state", "in", ["pending", "closed"])
      .executeTakeFirst();
    if (claimed.numUpdatedRows !== 1n) return "already";
    if (order.kind === "vip") await extendVip(trx, order, notice.now, notice.timeZone);
    else await grantPack(trx, order, now);
    return "booked";
  });
}

async function extendVip(db: Db, order: OrderRow, now: Date, timeZone: string): Promise<void> {
  // Sold plans are looked up even if withdrawn since: the customer paid for them.
  const plan = await db
    .selectFrom("topups")
    .select("months")
    .where("id", "=", order.item_id)
    .executeTakeFirstOrThrow();
  const nowText = localDateTime(now);
  const current = await db
    .selectFrom("vips")
    .select(["id", "end_time"])
    .where("customer_id", "=", order.customer_id)
    .where("deleted_at", "is", null)
    .orderBy("end_time", "desc")
    .limit(1)
    .executeTakeFirst();
  const wallNow = zonedDateTime(now, timeZone);
  const end = wallClockText(
    extendedVipEnd(
      current && readWallClock(current.end_time),
      readWallClock(wallNow) ?? now,
      plan.months,
    ),
  );
  if (current) {
    await db
      .updateTable("vips")
      .set({ end_time: end, updated_at: nowText })
      .where("id", "=", current.id)
      .execute();
  } else {
    await db
      .insertInto("vips")
      .values({
        customer_id: order.customer_id,
        type: 1,
        begin_time: wallNow,
        end_time: end,
        created_at: nowText,
        updated_at: nowText,
      })
      .execute();
  }
}

async function grantPack(db: Db, order: OrderRow, now: string): Promise<void> {
  const pack = await db
    .selectFrom("actives")
    .select(["feed_get_id", "feed_get_number"])
    .where("id", "=", order.item_id)
    .executeTakeFirstOrThrow();
  // A feed the customer never held has no stock row yet.
  await db
    .insertInto("feed_stocks")
    .values({ customer_id: order.customer_id, feed_id: pack.feed_get_id, number: 0 })
    .onConflict((oc) => oc.doNothing())
    .execute();
  const moved = await moveFeed(db, {
    customerId: order.customer_id,
    feedId: pack.feed_get_id,
    units: pack.feed_get_number,
    reason: LEDGER_REASON.activityPack,
    ref: `order:${order.id}`,
    now,
  });
  if (!moved) throw new Error(`order ${order.id}: the feed stock did not take the grant`);
}

/** Pending orders due to be asked about (by `check_at`), oldest first. */
export function dueOrders(db: Db, now: number, limit: number): Promise<OrderRow[]> {
  return db
    .selectFrom("payment_orders")
    .selectAll()
    .where("state", "=", "pending")
    .where("check_at", "<=", now)
    .orderBy("check_at")
    .limit(limit)
    .execute();
}

/**
 * Takes a pending order for one check and sets its next one, guarded on the `check_at` that was
 * read: of the instances that found it due, one asks the gateway.
 */
export async function takeOrderCheck(
  db: Db,
  order: { id: number; check_at: number },
  next: number,
): Promise<boolean> {
  const result = await db
    .updateTable("payment_orders")
    .set({ check_at: next })
    .where("id", "=", order.id)
    .where("state", "=", "pending")
    .where("check_at", "=", order.check_at)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Closes a pending order the gateway has closed; false when it was paid or closed meanwhile. */
export async function closeOrder(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable("payment_orders")
    .set({ state: "closed" })
    .where("id", "=", id)
    .where("state", "=", "pending")
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
