import { type Kysely, sql } from "kysely";
import { FEEDING_REFUSED } from "./023_feed_cow_in_three_statements.js";
import { isPostgres } from "./column_types.js";

// On PostgreSQL the ledger's key to `customers` share-locked the customer's row at every
// booking: a lock written to a row nothing else in a feeding touches, and its WAL record. Each
// row is now held by a key to a row its own transaction updates, which locks nothing new: a
// feed row by its stock row (migration 020), a money row by its wallet, through `wallet_asset`,
// which only a feeding's function leaves empty (its transaction never moves money). Both rows
// refer to the customer in turn. The column's constant default is kept without rewriting the
// ledger, so older rows read as keyed to their wallet, which every customer is made with.
// SQLite checks keys without locks and keeps its key as it was.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`ALTER TABLE wallets
    ADD COLUMN ledger_asset TEXT NOT NULL DEFAULT 'money' CHECK (ledger_asset = 'money'),
    ADD CONSTRAINT wallets_ledger_key UNIQUE (customer_id, ledger_asset)`.execute(db);
  await sql`ALTER TABLE ledger
    ADD COLUMN wallet_asset TEXT DEFAULT 'money',
    ADD CONSTRAINT ledger_keyed CHECK (COALESCE(wallet_asset = 'money', feed_id IS NOT NULL)),
    ADD CONSTRAINT ledger_wallet FOREIGN KEY (customer_id, wallet_asset)
      REFERENCES wallets (customer_id, ledger_asset),
    DROP CONSTRAINT ledger_customer_id_fkey`.execute(db);
  await sql`CREATE OR REPLACE FUNCTION feed_cow(
      p_customer_id BIGINT, p_cow_id BIGINT, p_feed_id BIGINT, p_units BIGINT, p_now TEXT,
      p_reason TEXT, p_ref TEXT,
      p_gain_per_unit BIGINT, p_ready_from BIGINT, p_ready BIGINT, p_growing BIGINT)
    RETURNS TEXT LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE cows SET weight_tenths = weight_tenths + p_units * p_gain_per_unit,
          cow_status_value = CASE WHEN weight_tenths + p_units * p_gain_per_unit >= p_ready_from
            THEN p_ready ELSE p_growing END,
          is_finished = CASE WHEN weight_tenths + p_units * p_gain_per_unit >= p_ready_from
            THEN 1 ELSE 0 END,
          updated_at = p_now
        WHERE id = p_cow_id AND customer_id = p_customer_id AND is_sold = 0 AND deleted_at IS NULL;
      IF NOT FOUND THEN
        IF NOT EXISTS (SELECT 1 FROM feeds WHERE id = p_feed_id) THEN RETURN 'no_feed'; END IF;
        RETURN 'no_cow';
      END IF;
      UPDATE feed_stocks SET number = number - p_units
        WHERE customer_id = p_customer_id AND feed_id = p_feed_id AND number - p_units >= 0;
      IF NOT FOUND THEN
        IF NOT EXISTS (SELECT 1 FROM feeds WHERE id = p_feed_id) THEN
          RAISE EXCEPTION USING ERRCODE = '${sql.raw(FEEDING_REFUSED)}', MESSAGE = 'no_feed';
        END IF;
        RAISE EXCEPTION USING ERRCODE = '${sql.raw(FEEDING_REFUSED)}', MESSAGE = 'not_enough';
      END IF;
      -- Held by the stock row updated just above; no key to the wallet, which it leaves alone.
      INSERT INTO ledger (customer_id, asset, feed_id, wallet_asset, amount, reason, ref, created_at)
        VALUES (p_customer_id, 'feed', p_feed_id, NULL, -p_units, p_reason, p_ref, p_now);
      RETURN 'fed';
    END $$`.execute(db);
}
