// The sale: the cow leaves, the wallet is credited once and a new calf arrives, all or nothing.
import { LEDGER_REASON } from "../game/ledger_reasons.js";
import { COW_SOLD, isSellable, SALE, saleAmountCents } from "../game/ranch_rules.js";
import { Refusal } from "../game/refusal.js";
import { currentCow, insertNewCow } from "./customer_repository.js";
import { type Db, lockingTransaction } from "./database.js";
import { moveMoney } from "./ledger_repository.js";
import { bookTeamEarning } from "./team_repository.js";

export interface Sale {
  customerId: number;
  priceCents: number;
  now: string;
}

/** Sells the customer's cow; answers the amount credited, in cents. */
export async function sellCow(db: Db, s: Sale): Promise<number> {
  // The cow is locked first: a second sale waits, then finds it sold and no cow to sell.
  return lockingTransaction(db).execute(async (trx) => {
    const cow = await currentCow(trx, s.customerId, true);
    if (!cow) throw new Refusal(SALE.noCow);
    if (!isSellable(cow.weight_tenths)) throw new Refusal(SALE.tooLight);
    const sold = await trx
      .updateTable("cows")
      .set({ is_sold: 1, cow_status_value: COW_SOLD, updated_at: s.now })
      .where("id", "=", cow.id)
      .where("is_sold", "=", 0)
      .executeTakeFirst();
    if (sold.numUpdatedRows !== 1n) throw new Refusal(SALE.noCow);
    const amount = saleAmountCents(cow.weight_tenths, s.priceCents);
    const sale = await trx
      .insertInto("sales")
      .values({
        customer_id: s.customerId,
        cow_id: cow.id,
        weight_tenths: cow.weight_tenths,
        price_cents: s.priceCents,
        amount_cents: amount,
        created_at: s.now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const credited = await moveMoney(trx, {
      customerId: s.customerId,
      cents: amount,
      reason: LEDGER_REASON.sale,
      ref: `sale:${sale.id}`,
      now: s.now,
    });
    if (!credited) throw new Error(`customer ${s.customerId} has no wallet`);
    await bookTeamEarning(trx, {
      sellerId: s.customerId,
      saleId: sale.id,
      saleCents: amount,
      now: s.now,
    });
    await insertNewCow(trx, s.customerId, s.now);
    return amount;
  });
}
