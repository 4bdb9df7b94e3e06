// Table shapes as Kysely sees them. Times shown to users are local texts; times only compared
// (expiry, resend) are epoch milliseconds.
import type { Generated } from "kysely";

export interface CustomersTable {
  id: Generated<number>;
  name: string;
  mobile: number;
  password_hash: string;
  status: number;
  avatar_pic: string;
  invite_code: string;
  inviter_id: number | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface TokensTable {
  token_hash: string;
  customer_id: number;
  /** Slides on: 30 days after the token was last used. */
  expires_at: number;
  created_at: number;
  /** When a newer token replaced it; it then works only until its shortened expiry. */
  retired_at: number | null;
}

export interface ThrottlesTable {
  /** What is counted, as "kind:subject" (e.g. "sign-in:number:13800138000"). */
  key: string;
  count: number;
  /** Start of the counting window: local midnight for daily counts. */
  window_start: number;
  last_at: number;
  blocked_until: number;
}

export type SmsOutboxState = "pending" | "sending" | "sent" | "failed";

export interface SmsOutboxTable {
  id: Generated<number>;
  code_id: number;
  mobile: number;
  /** The code, encrypted with the server key; cleared once sent or given up. */
  boxed_code: string | null;
  state: SmsOutboxState;
  tries: Generated<number>;
  due_at: number;
  /** The code's end of life: no send after it. */
  expires_at: number;
  /** While sending: the claim ends here, after which another sender may take the row over. */
  lease_until: number | null;
  /** The provider's reason for the last failed try. */
  reason: string | null;
  created_at: number;
  sent_at: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: number;
  code_hash: string;
  sent_at: number;
  failed_tries: number;
  used_at: number | null;
}

export interface WalletsTable {
  id: Generated<number>;
  customer_id: number;
  balance_cents: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface VipsTable {
  id: Generated<number>;
  customer_id: number;
  type: number;
  begin_time: string;
  end_time: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface FeedsTable {
  id: number;
  name: string;
}

export interface FeedStocksTable {
  customer_id: number;
  feed_id: number;
  number: number;
}

export interface CowsTable {
  id: Generated<number>;
  customer_id: number;
  weight_tenths: number;
  cow_status_value: number;
  is_finished: number;
  is_sold: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface SalesTable {
  id: Generated<number>;
  customer_id: number;
  cow_id: number;
  weight_tenths: number;
  price_cents: number;
  amount_cents: number;
  created_at: string;
}

export interface LedgerTable {
  id: Generated<number>;
  customer_id: number;
  asset: "money" | "feed";
  feed_id: number | null;
  /** Cents for money, units for feed; negative takes away. */
  amount: number;
  reason: string;
  /** What caused the movement, as "kind:id" (e.g. "sale:12"). */
  ref: string;
  created_at: string;
}

export interface TopupsTable {
  id: number;
  name: string;
  original_cents: number;
  current_cents: number;
  months: number;
  sort: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface VipPrivilegesTable {
  id: number;
  content: string;
  sort: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface BannersTable {
  id: number;
  /** File name of a picture the server serves under /banners/. */
  picture: string;
  title: string;
  sort: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface ActivesTable {
  id: number;
  title: string;
  price_cents: number;
  feed_get_id: number;
  feed_get_number: number;
  sort: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface PaymentOrdersTable {
  id: Generated<number>;
  out_trade_no: string;
  customer_id: number;
  kind: "vip" | "pack";
  /** The plan's id for "vip", the pack's for "pack". */
  item_id: number;
  amount_cents: number;
  subject: string;
  state: "pending" | "paid" | "closed";
  /** The gateway's own number for the trade, from its paid notice. */
  trade_no: string | null;
  created_at: string;
  paid_at: string | null;
  /** When the gateway is next asked about a pending order, in ms; also the asker's lease. */
  check_at: Generated<number>;
  /** The end of the order's lifetime, in ms: unpaid past it, the order is closed. */
  expires_at: Generated<number>;
}

export type WithdrawalStatus = "pending" | "paying" | "paid" | "failed" | "refused";

export interface WithdrawalsTable {
  id: Generated<number>;
  customer_id: number;
  holder_name: string;
  account: string;
  amount_cents: number;
  status: Generated<WithdrawalStatus>;
  /** The operator's reason for a refusal. */
  note: string | null;
  created_at: string;
  settled_at: string | null;
  /** The gateway's number for the transfer, once it answered. */
  pay_order_id: string | null;
  /** When the transfer was last sent, in ms; a paying row older than a lease is asked again. */
  paying_since: number | null;
}

export type NoticeState = "draft" | "published" | "withdrawn";

export interface NoticesTable {
  id: Generated<number>;
  title: string;
  /** The short text of the list. */
  content: string;
  /** The notice page's text, one paragraph per line. */
  body: string;
  /** Only published notices reach the app; a withdrawn one may be published again. */
  state: Generated<NoticeState>;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface CheckInDaysTable {
  day: number;
  get_feed_id: number;
  get_feed_num: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface CheckInsTable {
  id: Generated<number>;
  customer_id: number;
  /** The calendar day in the check-in time zone, "YYYY-MM-DD". */
  day: string;
  cycle_day: number;
  created_at: string;
}

export interface TeamRewardsTable {
  id: Generated<number>;
  title: string;
  feed_get_id: number;
  feed_get_num: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface IdempotentRepliesTable {
  customer_id: number;
  idempotency_key: string;
  /** SHA-256 of the method and the whole path with its query: what the key was first sent with. */
  request_hash: string;
  started_at: number;
  expires_at: number;
  /** The reply's HTTP status and body; null while the first request is still running. */
  status: number | null;
  body: string | null;
}

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  /** The TOTP secret, sealed with the server key. */
  totp_sealed: string;
  /** The last time step whose code signed in: a code is good once. */
  totp_last_step: Generated<number>;
  created_at: string;
  disabled_at: string | null;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  /** Epoch ms of the last request; the session ends after a long enough silence. */
  last_seen_at: number;
}

export interface OperatorAuditTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  action: string;
  /** What was acted on, as "kind:id" (e.g. "withdrawal:12"). */
  target: string;
  before_json: string | null;
  after_json: string | null;
  address: string;
  created_at: string;
}

/** A day's beef price set by the operator; a day without one keeps the formula's price. */
export interface BeefPricesTable {
  /** The local calendar day, "YYYY-MM-DD". */
  day: string;
  price_cents: number;
  created_at: string;
  updated_at: string;
}

/** An announced app version; the newest row is announced, the newest package served. */
export interface AppReleasesTable {
  id: Generated<number>;
  version: string;
  package_sha256: string | null;
  package_size: number | null;
  package: Buffer | null;
  created_at: string;
}

export interface Database {
  customers: CustomersTable;
  tokens: TokensTable;
  throttles: ThrottlesTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  wallets: WalletsTable;
  vips: VipsTable;
  feeds: FeedsTable;
  feed_stocks: FeedStocksTable;
  cows: CowsTable;
  sales: SalesTable;
  ledger: LedgerTable;
  topups: TopupsTable;
  vip_privileges: VipPrivilegesTable;
  banners: BannersTable;
  actives: ActivesTable;
  payment_orders: PaymentOrdersTable;
  notices: NoticesTable;
  check_in_days: CheckInDaysTable;
  check_ins: CheckInsTable;
  team_rewards: TeamRewardsTable;
  withdrawals: WithdrawalsTable;
  idempotent_replies: IdempotentRepliesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_audit: OperatorAuditTable;
  beef_prices: BeefPricesTable;
  app_releases: AppReleasesTable;
}
