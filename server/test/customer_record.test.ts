// The customer's record as both databases read it (each has its own shape of the read): the
// newest cow still on the meadow, the VIP that ends last, every feed in id order, and `/me`
// reading the same by token.
import { afterEach, beforeEach, expect, it } from "vitest";
import { loadCustomer } from "../src/db/customer_repository.js";
import { makeApp, type SignedUp, type TestApp } from "./helpers.js";

let t: TestApp;
let me: SignedUp;
let id: number;

beforeEach(async () => {
  t = await makeApp();
  me = await t.signUpNew("13800138000");
  // The row builders below read `id` when they are called, so they may be used only inside a test.
  id = (me.customer as { id: number }).id;
});
afterEach(() => t.app.close());

/**
 * All rows share this creation time, so it can't decide which cow is the newest; the order of
 * insertion has to.
 */
const at = "2025-05-01 09:00:00";
const vip = (type: number, endTime: string, deletedAt: string | null = null) => ({
  customer_id: id,
  type,
  begin_time: at,
  end_time: endTime,
  created_at: at,
  updated_at: at,
  deleted_at: deletedAt,
});
/**
 * A cow is on the meadow only with `is_sold` 0 and no `deleted_at`; the two arguments switch off
 * one condition each.
 */
const cow = (isSold: number, deletedAt: string | null = null) => ({
  customer_id: id,
  weight_tenths: 500,
  cow_status_value: 1,
  is_finished: 0,
  is_sold: isSold,
  created_at: at,
  updated_at: at,
  deleted_at: deletedAt,
});

it("takes the newest cow on the meadow, the VIP ending last and every feed in id order", async () => {
  const db = t.ctx.db;
  // Stocks written in the opposite order to their feeds' ids, beside the pasture of sign-up.
  await db
    .insertInto("feeds")
    .values([
      { id: 7, name: "精料" },
      { id: 3, name: "干草" },
    ])
    .execute();
  await db.insertInto("feed_stocks").values({ customer_id: id, feed_id: 7, number: 4 }).execute();
  await db.insertInto("feed_stocks").values({ customer_id: id, feed_id: 3, number: 9 }).execute();
  // This is the cow to be found. The two inserted after it are newer, but one is sold and the
  // other removed, so neither may be chosen.
  const meadow = await db.insertInto("cows").values(cow(0)).returning("id").executeTakeFirst();
  await db
    .insertInto("cows")
    .values([cow(1), cow(0, at)])
    .execute();
  // The removed VIP ends latest of all, in 2026, and must not count. Of the others, ending in
  // June, September and July, September wins although July is inserted after it, so the end date
  // decides and not the id.
  await db
    .insertInto("vips")
    .values([vip(1, "2025-06-01 00:00:00"), vip(3, "2026-01-01 00:00:00", at)])
    .execute();
  const last = await db
    .insertInto("vips")
    .values(vip(2, "2025-09-01 00:00:00"))
    .returning("id")
    .executeTakeFirst();
  await db.insertInto("vips").values(vip(1, "2025-07-01 00:00:00")).execute();

  const record = await loadCustomer(db, id);
  expect(record?.cow?.id).toBe(meadow?.id);
  expect(record?.vip).toMatchObject({ id: last?.id, type: 2, end_time: "2025-09-01 00:00:00" });
  // Feed 1 with its 120 comes from sign-up. Feed 7 was stocked before feed 3, yet 3 is listed
  // first.
  expect(record?.feeds).toEqual([
    { id: 1, name: "牧草", number: 120 },
    { id: 3, name: "干草", number: 9 },
    { id: 7, name: "精料", number: 4 },
  ]);
  const reply = (await t.post("/me", {}, me.token)).json().data;
  expect(reply.cow.id).toBe(meadow?.id);
  expect(reply.feed.map((f: { id: number }) => f.id)).toEqual([1, 3, 7]);
});

it("has no cow once every cow is sold or gone, and no VIP when only a removed one is left", async () => {
  const db = t.ctx.db;
  // Sells whatever cows the customer has. The one added next is unsold but removed, so each of the
  // two conditions is met by some cow, and both by none.
  await db.updateTable("cows").set({ is_sold: 1 }).where("customer_id", "=", id).execute();
  await db.insertInto("cows").values(cow(0, at)).execute();
  await db
    .insertInto("vips")
    .values(vip(1, "2025-06-01 00:00:00", at))
    .execute();
  const record = await loadCustomer(db, id);
  // Having neither cow nor VIP must not lose the customer: the record is still found, with both
  // fields undefined and the feeds intact.
  expect(record?.customer.id).toBe(id);
  expect(record?.cow).toBeUndefined();
  expect(record?.vip).toBeUndefined();
  expect(record?.feeds).toEqual([{ id: 1, name: "牧草", number: 120 }]);
});
