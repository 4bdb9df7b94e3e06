// Feeding: stock and weight change together, in one short transaction, guarded so stock never
// goes below zero whatever runs alongside.

import { sql } from "kysely";
import { LEDGER_REASON } from "../game/ledger_reasons.js";
import {
  COW_GROWING,
  COW_READY,
  cowStatus,
  FEEDING,
  GAIN_PER_UNIT_TENTHS,
  SALE_MINIMUM_TENTHS,
  weightAfterFeeding,
} from "../game/ranch_rules.js";
import { Refusal } from "../game/refusal.js";
import {
  type CustomerRecord,
  cachedRecord,
  loadCustomer,
  loadCustomerNowToKeep,
  recordToKeep,
} from "./customer_repository.js";
import { type Db, instantTransaction, isPostgres } from "./database.js";
import { moveFeedNow } from "./ledger_repository.js";
import { FEEDING_REFUSED } from "./migrations/023_feed_cow_in_three_statements.js";
import { prepared } from "./prepared.js";

export interface Feeding {
  customerId: number;
  feedId: number;
  cowId: number;
  units: number;
  now: string;
}

const feedKind = prepared((db, f: { feedId: number }) =>
  db.selectFrom("feeds").select("id").where("id", "=", f.feedId),
);

// SQLite's transaction holds the whole file, so feedings of one cow go one after another and
// each grows the weight the last left.
const cowOnMeadow = prepared((db, f: { cowId: number; customerId: number }) =>
  db
    .selectFrom("cows")
    .select(["id", "weight_tenths"])
    .where("id", "=", f.cowId)
    .where("customer_id", "=", f.customerId)
    .where("is_sold", "=", 0)
    .where("deleted_at", "is", null),
);

const growCow = prepared(
  (
    db,
    g: {
      cowId: number;
      customerId: number;
      from: number;
      to: number;
      status: number;
      finished: number;
      now: string;
    },
  ) =>
    db
      .updateTable("cows")
      .set({
        weight_tenths: g.to,
        cow_status_value: g.status,
        is_finished: g.finished,
        updated_at: g.now,
      })
      .where("id", "=", g.cowId)
      // Names the customer, so SQLite's read cache drops that customer's record alone.
      .where("customer_id", "=", g.customerId)
      .where("weight_tenths", "=", g.from),
);

/** Feeds the cow; hands back the customer as the feeding left them (or newer). */
export function feedCow(db: Db, f: Feeding): Promise<CustomerRecord | undefined> {
  return isPostgres(db) ? feedCowInOneCall(db, f) : feedCowStepByStep(db, f);
}

// The steps below as one database function (migrations 021 and 023), run in its statement's own
// transaction: one round trip where the steps took nine, the cow's lock held for none of them.
const feedCowCall = prepared((db, f: Feeding & { ref: string }) =>
  db.selectNoFrom(
    sql<string>`feed_cow(${f.customerId}, ${f.cowId}, ${f.feedId}, ${f.units}, ${f.now},
      ${LEDGER_REASON.feeding}, ${f.ref}, ${GAIN_PER_UNIT_TENTHS}, ${SALE_MINIMUM_TENTHS},
      ${COW_READY}, ${COW_GROWING})`.as("outcome"),
  ),
);

const REFUSAL_OF: Record<string, string> = {
  no_feed: FEEDING.noFeed,
  no_cow: FEEDING.noCow,
  not_enough: FEEDING.notEnough,
};

async function feedCowInOneCall(db: Db, f: Feeding): Promise<CustomerRecord | undefined> {
  // A refusal found after the cow's update is raised, so that the update is rolled back.
  const outcome = await feedCowCall(db, { ...f, ref: `cow:${f.cowId}` }).then(
    ({ rows }) => String(rows[0]?.outcome),
    (error: unknown) => {
      if ((error as { code?: unknown }).code === FEEDING_REFUSED)
        return String((error as Error).message);
      throw error;
    },
  );
  if (outcome !== "fed") {
    const refusal = REFUSAL_OF[outcome];
    if (!refusal) throw new Error(`feed_cow answered ${outcome}`);
    throw new Refusal(refusal);
  }
  // After the commit, as one statement: the record the feeding left, or a newer one.
  return loadCustomer(db, f.customerId);
}

// SQLite: the steps in one instant transaction, each statement answered at once, as nothing in
// between waits; the whole file is held meanwhile, as every SQLite transaction holds it.
async function feedCowStepByStep(db: Db, f: Feeding): Promise<CustomerRecord | undefined> {
  const fed = await instantTransaction(db, (trx) => {
    const cow = cowOnMeadow.now(trx, f).rows[0];
    if (!cow) {
      // An unknown feed is named first, as it was always checked first.
      if (feedKind.now(trx, f).rows.length === 0) throw new Refusal(FEEDING.noFeed);
      throw new Refusal(FEEDING.noCow);
    }
    // Taken before this transaction's writes drop it from the cache: they go into it instead of
    // a read of the whole record after them.
    const before = cachedRecord(db, f.customerId);
    const taken = moveFeedNow(trx, {
      customerId: f.customerId,
      feedId: f.feedId,
      units: -f.units,
      reason: LEDGER_REASON.feeding,
      ref: `cow:${f.cowId}`,
      now: f.now,
    });
    if (!taken) {
      // No row moved: too little held, or no such feed at all; only the refusal tells them apart.
      const known = feedKind.now(trx, f).rows.length > 0;
      throw new Refusal(known ? FEEDING.notEnough : FEEDING.noFeed);
    }
    // The file is held, so the weight read above is still the weight; the guard makes sure.
    const weight = weightAfterFeeding(cow.weight_tenths, f.units);
    const status = cowStatus(weight);
    const grown = growCow.now(trx, {
      cowId: f.cowId,
      customerId: f.customerId,
      from: cow.weight_tenths,
      to: weight,
      status: status.cow_status_value,
      finished: status.is_finished,
      now: f.now,
    });
    if (grown.numAffectedRows !== 1n) throw new Error(`cow ${f.cowId} changed while fed`);
    const after = before && fedRecord(before, f, cow.weight_tenths, weight, status);
    if (after) return recordToKeep(db, f.customerId, after);
    // Read inside the transaction: SQLite needs no second read lock for it.
    return loadCustomerNowToKeep(trx, f.customerId);
  });
  // On disk now: the read is as good as one made after the commit.
  fed.keep();
  return fed.record;
}

/**
 * The record a feeding leaves, from the one kept before it: the cow grown, the stock less. None
 * when the kept record is not of this cow at this weight or lacks the feed (the read decides).
 * Built part by part, as a record carries its written JSON beside its fields.
 */
function fedRecord(
  before: CustomerRecord,
  f: Feeding,
  from: number,
  to: number,
  status: ReturnType<typeof cowStatus>,
): CustomerRecord | undefined {
  const cow = before.cow;
  const feed = before.feeds.find((x) => x.id === f.feedId);
  if (cow?.id !== f.cowId || cow.weight_tenths !== from || !feed) return undefined;
  return {
    customer: before.customer,
    cow: {
      ...cow,
      weight_tenths: to,
      cow_status_value: status.cow_status_value,
      is_finished: status.is_finished,
      updated_at: f.now,
    },
    feeds: before.feeds.map((x) => (x === feed ? { ...x, number: x.number - f.units } : x)),
    wallet: before.wallet,
    vip: before.vip,
  };
}
