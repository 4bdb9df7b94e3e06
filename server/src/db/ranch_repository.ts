// Feeding: stock and weight change together, in one transaction, guarded so stock never goes
// below zero whatever runs alongside.

import { LEDGER_REASON } from "../game/ledger_reasons.js";
import { cowStatus, FEEDING, GAIN_PER_UNIT_TENTHS } from "../game/ranch_rules.js";
import { Refusal } from "../game/refusal.js";
import type { Db } from "./database.js";
import { moveFeed } from "./ledger_repository.js";

export interface Feeding {
  customerId: number;
  feedId: number;
  cowId: number;
  units: number;
  now: string;
}

export async function feedCow(db: Db, f: Feeding): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const feed = await trx
      .selectFrom("feeds")
      .select("id")
      .where("id", "=", f.feedId)
      .executeTakeFirst();
    if (!feed) throw new Refusal(FEEDING.noFeed);
    const cow = await trx
      .selectFrom("cows")
      .select("id")
      .where("id", "=", f.cowId)
      .where("customer_id", "=", f.customerId)
      .where("is_sold", "=", 0)
      .where("deleted_at", "is", null)
      .executeTakeFirst();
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
    const grown = await trx
      .updateTable("cows")
      .set((eb) => ({
        weight_tenths: eb("weight_tenths", "+", f.units * GAIN_PER_UNIT_TENTHS),
        updated_at: f.now,
      }))
      .where("id", "=", f.cowId)
      .returning("weight_tenths")
      .executeTakeFirstOrThrow();
    await trx
      .updateTable("cows")
      .set(cowStatus(grown.weight_tenths))
      .where("id", "=", f.cowId)
      .execute();
  });
}
