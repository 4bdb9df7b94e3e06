// Numbered migrations, applied in name order at start; never edit one that has shipped.
import type { Migration, MigrationProvider } from "kysely";
import * as m001 from "./001_accounts.js";
import * as m002 from "./002_ranch.js";
import * as m003 from "./003_ledger.js";
import * as m004 from "./004_security.js";
import * as m005 from "./005_withdrawals.js";
import * as m006 from "./006_payments.js";
import * as m007 from "./007_community.js";
import * as m008 from "./008_idempotency.js";
import * as m010 from "./010_sms_outbox.js";
import * as m011 from "./011_withdrawal_payouts.js";
import * as m012 from "./012_payment_reconcile.js";
import * as m015 from "./015_operators.js";
import * as m020 from "./020_ledger_feed_stock_key.js";
import * as m021 from "./021_feed_cow_function.js";
import * as m022 from "./022_newest_row_indexes.js";
import * as m023 from "./023_feed_cow_in_three_statements.js";
import * as m025 from "./025_catalogue.js";
import * as m026 from "./026_ledger_bookings_on_sqlite.js";
import * as m027 from "./027_ledger_wallet_key.js";

/**
 * Gathers the migration modules into one map for Kysely's migrator, which runs the `up` of each
 * one its own table does not yet record. The key is the name recorded there, so renaming one that
 * has run makes the migrator stop with an error. Names sort as text, hence the padding to three
 * digits; gaps such as 008 to 010 do no harm. Order matters: 023 replaces the function 021
 * creates, and 027 relies on the stock key 020 adds.
 */
export const migrations: Record<string, Migration> = {
  "001_accounts": m001,
  "002_ranch": m002,
  "003_ledger": m003,
  "004_security": m004,
  "005_withdrawals": m005,
  "006_payments": m006,
  "007_community": m007,
  "008_idempotency": m008,
  "010_sms_outbox": m010,
  "011_withdrawal_payouts": m011,
  "012_payment_reconcile": m012,
  "015_operators": m015,
  "020_ledger_feed_stock_key": m020,
  "021_feed_cow_function": m021,
  "022_newest_row_indexes": m022,
  "023_feed_cow_in_three_statements": m023,
  "025_catalogue": m025,
  "026_ledger_bookings_on_sqlite": m026,
  "027_ledger_wallet_key": m027,
};

/**
 * Serves the map from memory instead of scanning a directory, so a new migration runs only once it
 * is imported and listed above.
 */
export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
