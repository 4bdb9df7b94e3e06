import { type Selectable, sql } from "kysely";
import { LEDGER_REASON } from "../game/ledger_reasons.js";
import {
  COW_GROWING,
  NEW_COW_WEIGHT_TENTHS,
  PASTURE_FEED_ID,
  STARTER_FEED_UNITS,
} from "../game/ranch_rules.js";
import { type Db, type InstantTransaction, isPostgres, lockRows, readCacheOf } from "./database.js";
import { moveFeed } from "./ledger_repository.js";
import { preparedArrays } from "./prepared.js";
import type { CowsTable, CustomersTable, VipsTable, WalletsTable } from "./schema.js";
import { dropAllTokens, type TokenRow } from "./token_repository.js";

export type CustomerRow = Omit<Selectable<CustomersTable>, "password_hash">;
export type CowRow = Selectable<CowsTable>;
export type WalletRow = Selectable<WalletsTable>;
export type VipRow = Selectable<VipsTable>;
export interface FeedRow {
  id: number;
  name: string;
  number: number;
}

export interface CustomerRecord {
  customer: CustomerRow;
  cow: CowRow | undefined;
  feeds: FeedRow[];
  wallet: WalletRow | undefined;
  vip: VipRow | undefined;
}

export function findLogin(db: Db, mobile: number) {
  return db
    .selectFrom("customers")
    .select(["id", "password_hash"])
    .where("mobile", "=", mobile)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
}

/** A new password signs the customer out everywhere: every token goes with the old hash. */
export async function changePassword(
  db: Db,
  customerId: number,
  passwordHash: string,
  now: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable("customers")
      .set({ password_hash: passwordHash, updated_at: now })
      .where("id", "=", customerId)
      .execute();
    await dropAllTokens(trx, customerId);
  });
}

export async function isMobileTaken(db: Db, mobile: number): Promise<boolean> {
  const row = await db
    .selectFrom("customers")
    .select("id")
    .where("mobile", "=", mobile)
    .executeTakeFirst();
  return row !== undefined;
}

export async function customerIdByInviteCode(db: Db, code: string): Promise<number | undefined> {
  const row = await db
    .selectFrom("customers")
    .select("id")
    .where("invite_code", "=", code)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
  return row?.id;
}

export async function isInviteCodeUsed(db: Db, code: string): Promise<boolean> {
  const row = await db
    .selectFrom("customers")
    .select("id")
    .where("invite_code", "=", code)
    .executeTakeFirst();
  return row !== undefined;
}

export interface NewCustomer {
  name: string;
  mobile: number;
  passwordHash: string;
  avatarPic: string;
  inviteCode: string;
  inviterId: number | null;
  now: string;
}

/** Creates the customer with everything a newcomer starts with; run inside a transaction. */
export async function createCustomer(db: Db, c: NewCustomer): Promise<number> {
  const { id } = await db
    .insertInto("customers")
    .values({
      name: c.name,
      mobile: c.mobile,
      password_hash: c.passwordHash,
      status: 1,
      avatar_pic: c.avatarPic,
      invite_code: c.inviteCode,
      inviter_id: c.inviterId,
      created_at: c.now,
      updated_at: c.now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db
    .insertInto("wallets")
    .values({ customer_id: id, balance_cents: 0, created_at: c.now, updated_at: c.now })
    .execute();
  await db
    .insertInto("feed_stocks")
    .values({ customer_id: id, feed_id: PASTURE_FEED_ID, number: 0 })
    .execute();
  await moveFeed(db, {
    customerId: id,
    feedId: PASTURE_FEED_ID,
    units: STARTER_FEED_UNITS,
    reason: LEDGER_REASON.signUpGrant,
    ref: `customer:${id}`,
    now: c.now,
  });
  await insertNewCow(db, id, c.now);
  return id;
}

export async function insertNewCow(db: Db, customerId: number, now: string): Promise<void> {
  await db
    .insertInto("cows")
    .values({
      customer_id: customerId,
      weight_tenths: NEW_COW_WEIGHT_TENTHS,
      cow_status_value: COW_GROWING,
      is_finished: 0,
      is_sold: 0,
      created_at: now,
      updated_at: now,
    })
    .execute();
}

/** The customer's cow still on the meadow (the newest unsold one); `lock` holds it to the end. */
export function currentCow(db: Db, customerId: number, lock = false): Promise<CowRow | undefined> {
  const query = db
    .selectFrom("cows")
    .selectAll()
    .where("customer_id", "=", customerId)
    .where("is_sold", "=", 0)
    .where("deleted_at", "is", null)
    .orderBy("id", "desc")
    .limit(1);
  return (lock ? lockRows(db, query) : query).executeTakeFirst();
}

/**
 * The customer's record as one table: each part, the table (and alias) it is joined from, the
 * column that names the customer, and the columns it takes, in select order. The select list,
 * the decoder and the read cache's watched tables all come from it.
 */
const RECORD_PARTS = [
  {
    part: "customer",
    table: "customers",
    alias: "c",
    customerColumn: "id",
    columns: [
      "id",
      "name",
      "mobile",
      "status",
      "avatar_pic",
      "invite_code",
      "inviter_id",
      "created_at",
      "updated_at",
      "deleted_at",
    ] satisfies (keyof CustomerRow)[],
  },
  {
    part: "wallet",
    table: "wallets",
    alias: "w",
    customerColumn: "customer_id",
    columns: [
      "id",
      "balance_cents",
      "created_at",
      "updated_at",
      "deleted_at",
    ] satisfies (keyof WalletRow)[],
  },
  {
    part: "cow",
    table: "cows",
    alias: "cw",
    customerColumn: "customer_id",
    columns: [
      "id",
      "weight_tenths",
      "cow_status_value",
      "is_finished",
      "is_sold",
      "created_at",
      "updated_at",
      "deleted_at",
    ] satisfies (keyof CowRow)[],
  },
  {
    part: "vip",
    table: "vips",
    alias: "v",
    customerColumn: "customer_id",
    columns: [
      "id",
      "type",
      "begin_time",
      "end_time",
      "created_at",
      "updated_at",
      "deleted_at",
    ] satisfies (keyof VipRow)[],
  },
  // One row per feed kind: the feed's own columns and the customer's stock of it.
  { part: "feed", table: "feeds", alias: "f", customerColumn: "", columns: ["id", "name"] },
  {
    part: "feed",
    table: "feed_stocks",
    alias: "fs",
    customerColumn: "customer_id",
    columns: ["number"],
  },
] as const;

const SELECT_LIST = RECORD_PARTS.flatMap((p) => p.columns.map((c) => `${p.alias}.${c}`));

/** Where each part's columns start in a row of the read. */
const CELLS_AT = Object.fromEntries(
  RECORD_PARTS.map((p, i) => [
    p.alias,
    RECORD_PARTS.slice(0, i).reduce((n, q) => n + q.columns.length, 0),
  ]),
) as Record<(typeof RECORD_PARTS)[number]["alias"], number>;

/** Where the token's columns start, when the read was by token. */
const TOKEN_CELLS = SELECT_LIST.length;

/** The tables the record is read from, and the column naming whose row it is: the cache watches them. */
export const RECORD_TABLES: Readonly<Record<string, string>> = Object.fromEntries(
  RECORD_PARTS.map((p) => [p.table, p.customerColumn]),
);

/**
 * The customer with cow, feed, wallet and VIP in one statement, one row per feed kind. Every
 * reply carries them, so this is the read that decides how fast the server answers.
 */
function customerQuery(db: Db): RecordQuery {
  // The two select the same list under the same aliases, so the rest of a read builds on either.
  return isPostgres(db)
    ? (postgresCustomerQuery(db) as unknown as RecordQuery)
    : sqliteCustomerQuery(db);
}

type RecordQuery = ReturnType<typeof sqliteCustomerQuery>;

/** The columns a part takes, as its table names them. */
function columnsOf(alias: "cw" | "v") {
  return (RECORD_PARTS.find((p) => p.alias === alias)?.columns ?? []) as readonly string[];
}

/**
 * The same read as PostgreSQL runs it cheapest: the newest cow and VIP as lateral reads of one
 * row each, their limits and flags as constants, and no sort (the feeds are put in order as
 * they are decoded). Setting up the plan of the correlated subqueries, the hash of the VIPs
 * and the two sorts at every execution cost the backend a third more than the rows did.
 */
function postgresCustomerQuery(db: Db) {
  return db
    .selectFrom("customers as c")
    .leftJoin("wallets as w", "w.customer_id", "c.id")
    .leftJoinLateral(
      (eb) =>
        eb
          .selectFrom("cows")
          .select(columnsOf("cw").map((c) => sql.ref(`cows.${c}`).as(c)))
          .whereRef("cows.customer_id", "=", "c.id")
          .where("cows.is_sold", "=", sql.lit(0))
          .where("cows.deleted_at", "is", null)
          .orderBy("cows.id", "desc")
          .limit(sql.lit(1))
          .as("cw"),
      (join) => join.onTrue(),
    )
    .leftJoinLateral(
      (eb) =>
        eb
          .selectFrom("vips")
          .select(columnsOf("v").map((c) => sql.ref(`vips.${c}`).as(c)))
          .whereRef("vips.customer_id", "=", "c.id")
          .where("vips.deleted_at", "is", null)
          .orderBy("vips.end_time", "desc")
          .limit(sql.lit(1))
          .as("v"),
      (join) => join.onTrue(),
    )
    .leftJoin("feed_stocks as fs", "fs.customer_id", "c.id")
    .leftJoin("feeds as f", "f.id", "fs.feed_id")
    .select(SELECT_LIST.map((ref) => sql.ref(ref).as(ref.replace(".", "_"))));
}

function sqliteCustomerQuery(db: Db) {
  return db
    .selectFrom("customers as c")
    .leftJoin("wallets as w", "w.customer_id", "c.id")
    .leftJoin("cows as cw", (join) =>
      join.on((eb) =>
        eb(
          "cw.id",
          "=",
          eb
            .selectFrom("cows")
            .select((s) => s.fn.max("cows.id").as("id"))
            .whereRef("cows.customer_id", "=", "c.id")
            .where("cows.is_sold", "=", 0)
            .where("cows.deleted_at", "is", null),
        ),
      ),
    )
    .leftJoin("vips as v", (join) =>
      join.on((eb) =>
        eb(
          "v.id",
          "=",
          eb
            .selectFrom("vips")
            .select("vips.id")
            .whereRef("vips.customer_id", "=", "c.id")
            .where("vips.deleted_at", "is", null)
            .orderBy("vips.end_time", "desc")
            .limit(1),
        ),
      ),
    )
    .leftJoin("feed_stocks as fs", "fs.customer_id", "c.id")
    .leftJoin("feeds as f", "f.id", "fs.feed_id")
    .select(SELECT_LIST.map((ref) => sql.ref(ref).as(ref.replace(".", "_"))));
}

// Neither read sorts: the feeds are put in order as the rows are decoded (`recordOf`).
const customerRows = preparedArrays((db, a: { id: number }) =>
  customerQuery(db).where("c.id", "=", a.id),
);

/**
 * The same read found by a live token, with the token's times after the feed columns: a
 * request that answers with its customer needs no separate token read.
 */
const customerRowsByToken = preparedArrays((db, a: { tokenHash: string; now: number }) =>
  customerQuery(db)
    .innerJoin("tokens as t", "t.customer_id", "c.id")
    .select([
      "t.created_at as token_created_at",
      "t.expires_at as token_expires_at",
      "t.retired_at as token_retired_at",
    ])
    .where("t.token_hash", "=", a.tokenHash)
    .where("t.expires_at", ">", a.now)
    .where("c.deleted_at", "is", null),
);

/** The record's two reads, by id and by token, as built (the cache test reads their tables). */
export function customerReadQueries(db: Db) {
  return [customerQuery(db), customerQuery(db).innerJoin("tokens as t", "t.customer_id", "c.id")];
}

/** The read cache (on SQLite, outside a transaction), told which tables the record reads. */
function recordCache(db: Db) {
  const cache = readCacheOf<TokenRow, CustomerRecord>(db);
  cache?.watchRecords(RECORD_TABLES);
  return cache;
}

export async function loadCustomer(db: Db, id: number): Promise<CustomerRecord | undefined> {
  const cache = recordCache(db);
  const look = cache?.look();
  const cached = cache?.record(id);
  if (cached) return cached;
  const record = recordOf(
    await customerRows(db, { id }, cache && (() => cache.readSettles([`r${id}`], "records"))),
  );
  if (look && record) cache?.keepRecord(look, id, record);
  return record;
}

/** The customer's record as SQLite's read cache holds it now (nothing on PostgreSQL). */
export function cachedRecord(db: Db, id: number): CustomerRecord | undefined {
  const cache = recordCache(db);
  cache?.look();
  return cache?.record(id);
}

/**
 * As `loadCustomerNowToKeep`, for a record a transaction put together from the one it found kept
 * and its own writes, with no read.
 */
export function recordToKeep(db: Db, id: number, record: CustomerRecord): RecordToKeep {
  const cache = recordCache(db);
  return new RecordToKeep(record, id, cache, cache?.look());
}

type RecordCache = ReturnType<typeof recordCache>;

/** A record to put in the read cache (`keep`) once its transaction's batch is on disk. */
class RecordToKeep {
  constructor(
    readonly record: CustomerRecord | undefined,
    private readonly id: number,
    private readonly cache: RecordCache,
    private readonly look: ReturnType<NonNullable<RecordCache>["look"]> | undefined,
  ) {}

  keep(): void {
    if (this.look && this.record) this.cache?.keepRecord(this.look, this.id, this.record);
  }
}

/**
 * The customer as an instant transaction's own writes left them (SQLite's), read inside it and
 * answered at once; `keep`, called once the transaction's batch is on disk, puts that read in
 * the read cache, unless a write to the customer came after it. The reply to an action then
 * makes the next `/me` a hit.
 */
export function loadCustomerNowToKeep(trx: InstantTransaction, id: number): RecordToKeep {
  const cache = recordCache(trx.db);
  const look = cache?.look();
  return new RecordToKeep(recordOf(customerRows.now(trx, { id })), id, cache, look);
}

/** What loadCustomerByToken would answer from SQLite's read cache alone; else undefined. */
export function cachedCustomerByToken(
  db: Db,
  tokenHash: string,
  now: number,
): { token: TokenRow; record: CustomerRecord } | undefined {
  const cache = recordCache(db);
  cache?.look();
  const token = cache?.token(tokenHash, now);
  const record = token && cache?.record(token.customer_id);
  return token && record ? { token, record } : undefined;
}

/**
 * The live token and its customer's record, from the read cache or in one statement; undefined
 * for no live token.
 */
export async function loadCustomerByToken(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<{ token: TokenRow; record: CustomerRecord } | undefined> {
  const cache = recordCache(db);
  const look = cache?.look();
  const cachedToken = cache?.token(tokenHash, now);
  const cachedRecord = cachedToken && cache?.record(cachedToken.customer_id);
  if (cachedToken && cachedRecord) return { token: cachedToken, record: cachedRecord };
  const rows = await customerRowsByToken(
    db,
    { tokenHash, now },
    cache &&
      ((rows) => {
        const id = rows[0]?.[0] as number | undefined;
        return cache.readSettles(
          [tokenHash, id === undefined ? undefined : `t${id}`, `r${id}`],
          "both",
        );
      }),
  );
  const record = recordOf(rows);
  if (!record) return undefined;
  const [createdAt, expiresAt, retiredAt] = (rows[0] as Cells).slice(TOKEN_CELLS);
  const token: TokenRow = {
    customer_id: record.customer.id,
    created_at: createdAt as number,
    expires_at: expiresAt as number,
    retired_at: retiredAt as number | null,
  };
  if (look) {
    cache?.keepToken(look, tokenHash, token);
    cache?.keepRecord(look, record.customer.id, record);
  }
  return { token, record };
}

type Cells = readonly unknown[];

function recordOf(rows: unknown[][]): CustomerRecord | undefined {
  const r = rows[0];
  if (!r) return undefined;
  const [customer, wallet, cow, vip] = RECORD_PARTS.slice(0, 4).map((p) => {
    const at = CELLS_AT[p.alias];
    // A left join that found nothing: no such part.
    if (r[at] === null) return undefined;
    const row: Record<string, unknown> = p.part === "customer" ? {} : { customer_id: r[0] };
    p.columns.forEach((column, i) => {
      row[column] = r[at + i];
    });
    return row;
  });
  const feeds: FeedRow[] = [];
  const [feedAt, stockAt] = [CELLS_AT.f, CELLS_AT.fs];
  for (const row of rows) {
    if (row[feedAt] !== null) {
      feeds.push({
        id: row[feedAt] as number,
        name: row[feedAt + 1] as string,
        number: row[stockAt] as number,
      });
    }
  }
  // In feed order: the reads leave it to this.
  if (feeds.length > 1) feeds.sort((a, b) => a.id - b.id);
  return {
    customer: customer as CustomerRow,
    cow: cow as CowRow | undefined,
    feeds,
    wallet: wallet as WalletRow | undefined,
    vip: vip as VipRow | undefined,
  };
}
