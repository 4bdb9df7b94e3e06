// What only PostgreSQL does to the database layer: prepared statements outliving a table change
// made by a newer instance, the two kinds of error the rules tell apart, the pipelined reads'
// connections, and a feeding's round trips.
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { currentCow, loadCustomer } from "../src/db/customer_repository.js";
import {
  type Db,
  isSerializationFailure,
  isUniqueViolation,
  openDatabase,
  PIPELINED_READS_NAME,
} from "../src/db/database.js";
import { isStalePlan } from "../src/db/engine.js";
import { getTypeParser, runNamed } from "../src/db/postgres_wire.js";
import { makeApp } from "./helpers.js";
import { onPostgres, type TestDatabase, testDatabase } from "./test_database.js";

describe.skipIf(!onPostgres)("on PostgreSQL", () => {
  let database: TestDatabase;
  let db: Db;
  let other: Db;

  beforeAll(async () => {
    database = await testDatabase();
    const url = database.options.databaseUrl ?? "";
    db = await openDatabase(url, { poolSize: 1 });
    other = await openDatabase(url, { poolSize: 1 });
  });
  afterAll(async () => {
    await db?.destroy();
    await other?.destroy();
    await database?.drop();
  });

  it("a transaction whose prepared read went stale under a table change runs again and reads", async () => {
    await currentCow(db, 1);
    // A newer instance adds a column to a table this one reads whole.
    await sql`ALTER TABLE cows ADD COLUMN spots INTEGER`.execute(other);
    const cow = await db.transaction().execute((trx) => currentCow(trx, 1));
    expect(cow).toBeUndefined();
  });

  it("tells a unique violation and a serialization failure apart", async () => {
    const unique = await sql`INSERT INTO feeds (id, name) VALUES (1, 'again')`
      .execute(db)
      .catch((e: unknown) => e);
    expect([isUniqueViolation(unique), isSerializationFailure(unique)]).toEqual([true, false]);

    // Write skew: each reads the table the other writes; the one to commit second must fail.
    const failure = await db.connection().execute(async (a) => {
      await sql`BEGIN ISOLATION LEVEL SERIALIZABLE`.execute(a);
      await sql`SELECT count(*) FROM throttles`.execute(a);
      await other.connection().execute(async (b) => {
        await sql`BEGIN ISOLATION LEVEL SERIALIZABLE`.execute(b);
        await sql`SELECT count(*) FROM sms_codes`.execute(b);
        await sql`INSERT INTO throttles (key, count, window_start, last_at) VALUES ('k', 1, 0, 0)`.execute(
          b,
        );
        await sql`COMMIT`.execute(b);
      });
      const error = await sql`INSERT INTO sms_codes (mobile, code_hash, sent_at) VALUES (1, 'x', 0)`
        .execute(a)
        .then(() => sql`COMMIT`.execute(a))
        .then(
          () => undefined,
          (e: unknown) => e,
        );
      await sql`ROLLBACK`.execute(a).catch(() => {});
      return error;
    });
    expect([isUniqueViolation(failure), isSerializationFailure(failure)]).toEqual([false, true]);
  });

  it("a statement described once on a connection runs again undescribed, its rows as before", async () => {
    const client = new pg.Client({
      connectionString: database.options.databaseUrl,
      types: { getTypeParser },
    });
    await client.connect();
    try {
      const connection = (client as unknown as { connection: { describe(m: unknown): void } })
        .connection;
      let described = 0;
      const describe = connection.describe.bind(connection);
      connection.describe = (m) => {
        described++;
        describe(m);
      };
      const read = "SELECT id, name, $1::bigint AS big FROM feeds WHERE id = $2";
      const write = "UPDATE feeds SET name = name WHERE id = $1";
      const runs = [];
      for (const arrays of [false, false, true]) {
        runs.push((await runNamed(client, "r", read, [2 ** 40, 1], arrays)).rows);
        await runNamed(client, "w", write, [1], false);
      }
      expect(described).toBe(2);
      // Named, typed (a bigint as a number) and, when asked, as arrays, undescribed too.
      expect(runs).toEqual([
        [{ id: 1, name: "牧草", big: 2 ** 40 }],
        [{ id: 1, name: "牧草", big: 2 ** 40 }],
        [[1, "牧草", 2 ** 40]],
      ]);
      // A table change that changes the row is refused as stale, so the caller names it afresh.
      const star = "SELECT * FROM feeds WHERE id = $1";
      await runNamed(client, "s", star, [1], false);
      await client.query("ALTER TABLE feeds ADD COLUMN colour TEXT");
      const stale = await runNamed(client, "s", star, [1], false).catch((e: unknown) => e);
      expect(isStalePlan(stale)).toBe(true);
      expect((await runNamed(client, "s2", star, [1], false)).rows[0]).toHaveProperty("colour");
    } finally {
      await client.query("ALTER TABLE feeds DROP COLUMN IF EXISTS colour");
      await client.end();
    }
  });

  it("a pipelined read's connection the server drops is replaced on next use, crashing nothing", async () => {
    const reads = await openDatabase(database.options.databaseUrl ?? "", { poolSize: 4 });
    try {
      await Promise.all([1, 2, 3, 4].map((id) => loadCustomer(reads, id)));
      const dropped = await sql<{ pid: number }>`SELECT pg_terminate_backend(pid) AS pid
        FROM pg_stat_activity
        WHERE datname = current_database() AND application_name = ${PIPELINED_READS_NAME}`.execute(
        other,
      );
      expect(dropped.rows.length).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = await Promise.all([1, 2, 3, 4].map((id) => loadCustomer(reads, id)));
      expect(again).toEqual([undefined, undefined, undefined, undefined]);
    } finally {
      await reads.destroy();
    }
  });

  it("a feeding is three statements: the token, one call that feeds, the record it left", async () => {
    const statements: string[] = [];
    const t = await makeApp({ onQuery: (text) => statements.push(text) });
    try {
      const { token, customer } = await t.signUpNew("13800138000");
      const cowId = String((customer.cow as { id: number }).id);
      statements.length = 0;
      const reply = await t.post("/feeding", { feed_id: "1", feed_num: "3", cow_id: cowId }, token);
      expect(reply.json().data.feed).toEqual([{ id: 1, name: "牧草", number: 117 }]);
      expect(statements.map((text) => /^select (\S+)/.exec(text)?.[1])).toEqual([
        '"tokens"."customer_id",',
        "feed_cow($1,",
        '"c"."id"',
      ]);
    } finally {
      await t.app.close();
    }
  });

  it("a feeding locks none of its customer's rows but the cow and the stock it changes", async () => {
    const t = await makeApp();
    try {
      const { token, customer } = await t.signUpNew("13800138001");
      const cowId = String((customer.cow as { id: number }).id);
      const customerId = Number(customer.id);
      // FOR UPDATE conflicts with the key-share lock a foreign-key check takes on its row.
      await t.ctx.db.connection().execute(async (holder) => {
        await sql`BEGIN`.execute(holder);
        try {
          await sql`SELECT 1 FROM customers WHERE id = ${customerId} FOR UPDATE`.execute(holder);
          await sql`SELECT 1 FROM wallets WHERE customer_id = ${customerId} FOR UPDATE`.execute(
            holder,
          );
          const feeding = t.post("/feeding", { feed_id: "1", feed_num: "1", cow_id: cowId }, token);
          const waited = new Promise((resolve) => setTimeout(resolve, 3000, "waited"));
          const first = await Promise.race([feeding, waited]);
          expect(first).not.toBe("waited");
          expect((await feeding).json().code).toBe(200);
        } finally {
          await sql`COMMIT`.execute(holder);
        }
      });
    } finally {
      await t.app.close();
    }
  });

  it.each([
    ["a money row with no key to its wallet", "'money', NULL, NULL", "ledger_keyed"],
    ["a money row of a customer without a wallet", "'money', NULL, 'money'", "ledger_wallet"],
    ["a feed row of a stock that is not there", "'feed', 99, NULL", "ledger_feed_stock"],
  ])("the ledger refuses %s", async (_case, values, constraint) => {
    const customerId = await sql<{ id: number }>`INSERT INTO customers
        (name, mobile, password_hash, avatar_pic, invite_code, created_at, updated_at)
        VALUES ('no wallet', 13900000000 + floor(random() * 1e6)::bigint, 'x', 'a.svg',
          'W' || floor(random() * 1e9)::text, 'now', 'now') RETURNING id`
      .execute(db)
      .then(({ rows }) => rows[0]?.id);
    const refused = await sql`INSERT INTO ledger
        (customer_id, asset, feed_id, wallet_asset, amount, reason, ref, created_at)
        VALUES (${customerId}, ${sql.raw(values)}, 1, 'test', 'test', 'now')`
      .execute(db)
      .catch((e: unknown) => e);
    expect((refused as { constraint?: string }).constraint).toBe(constraint);
  });
});
