import { type Kysely, sql } from "kysely";
import { isPostgres } from "./column_types.js";

// A feeding on PostgreSQL in one call (ranch_repository.ts): the cow locked, the stock taken
// and booked, the cow grown, in the statement's own transaction. As a transaction of single
// statements it was nine round trips, with the cow's lock held across all of them. The growth
// rule's figures come in as arguments from game/ranch_rules.ts; SQLite runs the same steps
// from TypeScript.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`CREATE FUNCTION feed_cow(
      p_customer_id BIGINT, p_cow_id BIGINT, p_feed_id BIGINT, p_units BIGINT, p_now TEXT,
      p_reason TEXT, p_ref TEXT,
      p_gain_per_unit BIGINT, p_ready_from BIGINT, p_ready BIGINT, p_growing BIGINT)
    RETURNS TEXT LANGUAGE plpgsql AS $$
    DECLARE
      v_weight BIGINT;
      v_grown BIGINT;
    BEGIN
      SELECT weight_tenths INTO v_weight FROM cows
        WHERE id = p_cow_id AND customer_id = p_customer_id AND is_sold = 0 AND deleted_at IS NULL
        FOR UPDATE;
      IF NOT FOUND THEN
        -- An unknown feed is named first, as it always was.
        IF NOT EXISTS (SELECT 1 FROM feeds WHERE id = p_feed_id) THEN RETURN 'no_feed'; END IF;
        RETURN 'no_cow';
      END IF;
      UPDATE feed_stocks SET number = number - p_units
        WHERE customer_id = p_customer_id AND feed_id = p_feed_id AND number - p_units >= 0;
      IF NOT FOUND THEN
        IF NOT EXISTS (SELECT 1 FROM feeds WHERE id = p_feed_id) THEN RETURN 'no_feed'; END IF;
        RETURN 'not_enough';
      END IF;
      INSERT INTO ledger (customer_id, asset, feed_id, amount, reason, ref, created_at)
        VALUES (p_customer_id, 'feed', p_feed_id, -p_units, p_reason, p_ref, p_now);
      v_grown := v_weight + p_units * p_gain_per_unit;
      UPDATE cows SET weight_tenths = v_grown,
          cow_status_value = CASE WHEN v_grown >= p_ready_from THEN p_ready ELSE p_growing END,
          is_finished = CASE WHEN v_grown >= p_ready_from THEN 1 ELSE 0 END,
          updated_at = p_now
        WHERE id = p_cow_id AND weight_tenths = v_weight;
      IF NOT FOUND THEN RAISE EXCEPTION 'cow % changed while fed', p_cow_id; END IF;
      RETURN 'fed';
    END $$`.execute(db);
}
