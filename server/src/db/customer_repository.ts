import type { Selectable } from "kysely";
import { LEDGER_REASON } from "../game/ledger_reasons.js";
import {
  COW_GROWING,
  NEW_COW_WEIGHT_TENTHS,
  PASTURE_FEED_ID,
  STARTER_FEED_UNITS,
} from "../game/ranch_rules.js";
import { type Db, lockRows, readCacheOf } from "./database.js";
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
 * The customer with cow, feed, wallet and VIP in one statement, one row per feed kind. Every
 * reply carries them, so this is the read that decides how fast the server answers.
 */
function customerQuery(db: Db) {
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
    .select([
      "c.id",
      "c.name",
      "c.mobile",
      "c.status",
      "c.avatar_pic",
      "c.invite_code",
      "c.inviter_id",
      "c.created_at",
      "c.updated_at",
      "c.deleted_at",
      "w.id as wallet_id",
      "w.balance_cents as wallet_balance_cents",
      "w.created_at as wallet_created_at",
      "w.updated_at as wallet_updated_at",
      "w.deleted_at as wallet_deleted_at",
      "cw.id as cow_id",
      "cw.weight_tenths as cow_weight_tenths",
      "cw.cow_status_value as cow_status_value",
      "cw.is_finished as cow_is_finished",
      "cw.is_sold as cow_is_sold",
      "cw.created_at as cow_created_at",
      "cw.updated_at as cow_updated_at",
      "cw.deleted_at as cow_deleted_at",
      "v.id as vip_id",
      "v.type as vip_type",
      "v.begin_time as vip_begin_time",
      "v.end_time as vip_end_time",
      "v.created_at as vip_created_at",
      "v.updated_at as vip_updated_at",
      "v.deleted_at as vip_deleted_at",
      "f.id as feed_id",
      "f.name as feed_name",
      "fs.number as feed_number",
    ]);
}

const customerRows = preparedArrays((db, a: { id: number }) =>
  customerQuery(db).where("c.id", "=", a.id).orderBy("fs.feed_id"),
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
    .where("c.deleted_at", "is", null)
    .orderBy("fs.feed_id"),
);

export async function loadCustomer(db: Db, id: number): Promise<CustomerRecord | undefined> {
  const cache = readCacheOf<TokenRow, CustomerRecord>(db);
  const look = cache?.look();
  const cached = cache?.record(id);
  if (cached) return cached;
  const record = recordOf(
    await customerRows(db, { id }, cache && (() => cache.readSettles([`r${id}`], "records"))),
  );
  if (look && record) cache?.keepRecord(look, id, record);
  return record;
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
  const cache = readCacheOf<TokenRow, CustomerRecord>(db);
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

function recordOf(rows: unknown[][]): CustomerRecord | undefined {
  const r = rows[0];
  if (!r) return undefined;
  // In the order of the select list above.
  const [
    customerId,
    name,
    mobile,
    status,
    avatarPic,
    inviteCode,
    inviterId,
    createdAt,
    updatedAt,
    deletedAt,
    walletId,
    walletBalance,
    walletCreatedAt,
    walletUpdatedAt,
    walletDeletedAt,
    cowId,
    cowWeight,
    cowStatus,
    cowFinished,
    cowSold,
    cowCreatedAt,
    cowUpdatedAt,
    cowDeletedAt,
    vipId,
    vipType,
    vipBegin,
    vipEnd,
    vipCreatedAt,
    vipUpdatedAt,
    vipDeletedAt,
  ] = r as Cells;
  const customer: CustomerRow = {
    id: customerId as number,
    name: name as string,
    mobile: mobile as number,
    status: status as number,
    avatar_pic: avatarPic as string,
    invite_code: inviteCode as string,
    inviter_id: inviterId as number | null,
    created_at: createdAt as string,
    updated_at: updatedAt as string,
    deleted_at: deletedAt as string | null,
  };
  const cow: CowRow | undefined =
    cowId === null
      ? undefined
      : {
          id: cowId as number,
          customer_id: customer.id,
          weight_tenths: cowWeight as number,
          cow_status_value: cowStatus as number,
          is_finished: cowFinished as number,
          is_sold: cowSold as number,
          created_at: cowCreatedAt as string,
          updated_at: cowUpdatedAt as string,
          deleted_at: cowDeletedAt as string | null,
        };
  const wallet: WalletRow | undefined =
    walletId === null
      ? undefined
      : {
          id: walletId as number,
          customer_id: customer.id,
          balance_cents: walletBalance as number,
          created_at: walletCreatedAt as string,
          updated_at: walletUpdatedAt as string,
          deleted_at: walletDeletedAt as string | null,
        };
  const vip: VipRow | undefined =
    vipId === null
      ? undefined
      : {
          id: vipId as number,
          customer_id: customer.id,
          type: vipType as number,
          begin_time: vipBegin as string,
          end_time: vipEnd as string,
          created_at: vipCreatedAt as string,
          updated_at: vipUpdatedAt as string,
          deleted_at: vipDeletedAt as string | null,
        };
  const feeds: FeedRow[] = [];
  for (const row of rows) {
    const [feedId, feedName, feedNumber] = (row as Cells).slice(FEED_CELLS, TOKEN_CELLS);
    if (feedId !== null) {
      feeds.push({ id: feedId as number, name: feedName as string, number: feedNumber as number });
    }
  }
  return { customer, cow, feeds, wallet, vip };
}

type Cells = readonly unknown[];
/** Where a row's feed columns start. */
const FEED_CELLS = 30;
/** Where the token's columns start, when the read was by token. */
const TOKEN_CELLS = 33;
