import { type Kysely, sql } from "kysely";
import { isPostgres } from "./column_types.js";

// The feeding's function (migration 021) in three statements instead of four: the cow's update
// takes its row lock itself and grows it from the weight it finds, where a locking read came
// first (a lock written to the row, then the row written again). A refusal found after that
// update raises FEEDING_REFUSED with the outcome as its message, so the statement's own
// transaction rolls the update back; one found before it is answered as before.
export const FEEDING_REFUSED = "QR001";

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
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
        -- An unknown feed is named first, as it always was.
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
      INSERT INTO ledger (customer_id, asset, feed_id, amount, reason, ref, created_at)
        VALUES (p_customer_id, 'feed', p_feed_id, -p_units, p_reason, p_ref, p_now);
      RETURN 'fed';
    END $$`.execute(db);
}
