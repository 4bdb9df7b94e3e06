// Feeding: stock and weight change together, in one short transaction, guarded so stock never
// goes below zero whatever runs alongside.

import { LEDGER_REASON } from "../game/ledger_reasons.js";
import { cowStatus, FEEDING, weightAfterFeeding } from "../game/ranch_rules.js";
import { Refusal } from "../game/refusal.js";
import { type Db, lockingTransaction, lockRows } from "./database.js";
import { moveFeed } from "./ledger_repository.js";

export interface Feeding {
  customerId: number;
  feedId: number;
  cowId: number;
  units: number;
  now: string;
}

export async function feedCow(db: Db, f: Feeding): Promise<void> {
  await lockingTransaction(db).execute(async (trx) => {
    const feed = await trx
      .selectFrom("feeds")
      .select("id")
      .where("id", "=", f.feedId)
      .executeTakeFirst();
    if (!feed) throw new Refusal(FEEDING.noFeed);
    // Locked to the end, so feedings of one cow queue up and each grows the weight the last left.
    const cow = await lockRows(
      trx,
      trx
        .selectFrom("cows")
        .select(["id", "weight_tenths"])
        .where("id", "=", f.cowId)
        .where("customer_id", "=", f.customerId)
        .where("is_sold", "=", 0)
        .where("deleted_at", "is", null),
    ).executeTakeFirst();
    if (!cow) throw new Refusal(FEEDING.noCow);
    const taken = await moveFeed(trx, {
      customerId: f.customerId,
      feedId: f.feedId,
      units: -f.units,
      reason: LEDGER_REASON.feeding,
      ref: `cow:${f.cowId}`,
      now: f.now,
    });
    if (!taken) throw new Refusal(FEEDING.notEnough);
    // The cow is locked, so the weight read above is still the weight; the guard makes sure.
    const weight = weightAfterFeeding(cow.weight_tenths, f.units);
    const grown = await trx
      .updateTable("cows")
      .set({ weight_tenths: weight, ...cowStatus(weight), updated_at: f.now })
      .where("id", "=", f.cowId)
      .where("weight_tenths", "=", cow.weight_tenths)
      .executeTakeFirst();
    if (grown.numUpdatedRows !== 1n) throw new Error(`cow ${f.cowId} changed while fed`);
  });
}
