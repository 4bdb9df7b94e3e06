// The migrations that rebuild the withdrawals and payment orders keep every row a database had.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect, sql } from "kysely";
import { afterEach, expect, it } from "vitest";
import { type Db, openDatabase } from "../src/db/database.js";
import { migrationProvider } from "../src/db/migrations/index.js";

let dir: string;
let db: Db | undefined;
afterEach(async () => {
  await db?.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/** A SQLite file migrated up to the migrations named before `first`, with one customer. */
async function databaseBefore(first: string) {
  dir = mkdtempSync(join(tmpdir(), "quillomar-migrate-"));
  const path = join(dir, "q.sqlite");
  const all = await migrationProvider.getMigrations();
  const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < first));
  const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(path) }) });
  expect(
    (
      await new Migrator({
        db: old,
        provider: { getMigrations: async () => before },
      }).migrateToLatest()
    ).error,
  ).toBeUndefined();
  await sql`INSERT INTO customers (id, name, mobile, password_hash, avatar_pic, invite_code, created_at, updated_at)
    VALUES (1, '牧场主', 13800138000, 'x', 'avatar/00000000.svg', 'ABCDEF', '2025-05-01 09:00:00', '2025-05-01 09:00:00')`.execute(
    old,
  );
  return { path, old };
}

it("keeps the withdrawals and orders of a database made before payouts and reconciliation", async () => {
  const { path, old } = await databaseBefore("010");
  await sql`INSERT INTO withdrawals (customer_id, holder_name, account, amount_cents, status, note, created_at, settled_at)
    VALUES (1, '张三', 'zs@example.com', 1000, 'refused', '账号有误', '2025-05-01 09:00:00', '2025-05-02 10:00:00'),
           (1, '张三', 'zs@example.com', 500, 'pending', NULL, '2025-05-03 09:00:00', NULL)`.execute(
    old,
  );
  await sql`INSERT INTO payment_orders (out_trade_no, customer_id, kind, item_id, amount_cents, subject, state, trade_no, created_at, paid_at)
    VALUES ('A1', 1, 'vip', 1, 2000, 'VIP月卡', 'paid', 'T1', '2025-05-01 09:00:00', '2025-05-01 09:00:05'),
           ('A2', 1, 'pack', 1, 600, '新手牧草包', 'pending', NULL, '2025-05-01 09:10:00', NULL)`.execute(
    old,
  );
  await old.destroy();

  const startedAt = Date.now();
  db = await openDatabase(path);
  const withdrawals = await db.selectFrom("withdrawals").selectAll().orderBy("id").execute();
  expect(withdrawals).toEqual([
    expect.objectContaining({
      id: 1,
      status: "refused",
      note: "账号有误",
      settled_at: "2025-05-02 10:00:00",
      pay_order_id: null,
      paying_since: null,
    }),
    expect.objectContaining({ id: 2, status: "pending", amount_cents: 500 }),
  ]);
  await db
    .updateTable("withdrawals")
    .set({ status: "paying", paying_since: 1 })
    .where("id", "=", 2)
    .execute();
  const orders = await db.selectFrom("payment_orders").selectAll().orderBy("id").execute();
  expect(orders.map((o) => [o.out_trade_no, o.state, o.check_at])).toEqual([
    ["A1", "paid", 0],
    ["A2", "pending", 0],
  ]);
  // A pending order gets a lifetime from the migration on, so a payment under way is not closed.
  expect(orders[1].expires_at).toBeGreaterThanOrEqual(startedAt + 29 * 60_000);
  // New rows go on from the old ids.
  const next = await db
    .insertInto("withdrawals")
    .values({
      customer_id: 1,
      holder_name: "李四",
      account: "ls@example.com",
      amount_cents: 100,
      created_at: "2025-05-04 09:00:00",
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  expect(next.id).toBe(3);
});

it("keeps the ledger's rows and ids on SQLite, numbers new bookings past them, and keeps them append-only and once per cause", async () => {
  const { path, old } = await databaseBefore("026");
  await sql`INSERT INTO ledger (id, customer_id, asset, feed_id, amount, reason, ref, created_at)
    VALUES (7, 1, 'feed', 1, 120, 'sign_up_grant', 'sign_up', '2025-05-01 09:00:00'),
           (9, 1, 'money', NULL, 500, 'team_earning', 'team:3', '2025-05-01 09:05:00')`.execute(
    old,
  );
  await old.destroy();

  db = await openDatabase(path);
  const rows = await db.selectFrom("ledger").select(["id", "amount", "reason"]).execute();
  expect(rows).toEqual([
    { id: 7, amount: 120, reason: "sign_up_grant" },
    { id: 9, amount: 500, reason: "team_earning" },
  ]);
  const booking = (reason: string, ref: string) => ({
    customer_id: 1,
    asset: "money" as const,
    feed_id: null,
    amount: 1,
    reason,
    ref,
    created_at: "2025-05-02 09:00:00",
  });
  const next = await db
    .insertInto("ledger")
    .values(booking("feeding", "cow:1"))
    .returning("id")
    .executeTakeFirstOrThrow();
  expect(next.id).toBe(10);
  await expect(
    db.insertInto("ledger").values(booking("team_earning", "team:3")).execute(),
  ).rejects.toThrow(/UNIQUE/);
  await expect(sql`UPDATE ledger SET amount = 2 WHERE id = 10`.execute(db)).rejects.toThrow(
    /append-only/,
  );
  await expect(sql`DELETE FROM ledger WHERE id = 10`.execute(db)).rejects.toThrow(/append-only/);
  const autoincrement = await sql<{
    sql: string;
  }>`SELECT sql FROM sqlite_master WHERE name = 'ledger'`.execute(db);
  expect(autoincrement.rows[0]?.sql).not.toMatch(/AUTOINCREMENT/i);
});
