// The shapes the console's API answers with (money and numbers as the server wrote them).
export interface Withdrawal {
  id: number;
  customer_id: number;
  /**
   * Optional, so code that shows it must cope with a record that lacks it.
   */
  mobile?: string;
  holder_name: string;
  account: string;
  /**
   * Kept as text: "12.00" read as a number would be shown as 12.
   */
  amount: string;
  /**
   * Typed as a plain string, so a status missing from WITHDRAWAL_STATUS still type-checks and
   * label() shows it as it is.
   */
  status: string;
  note: string | null;
  created_at: string;
  settled_at: string | null;
}

export interface Order {
  /**
   * The order's own identifier; unlike the other records here, an order has no numeric id.
   */
  out_trade_no: string;
  customer_id: number;
  mobile?: string;
  kind: string;
  subject: string;
  amount: string;
  /**
   * Labelled by ORDER_STATE, a different table from the one for a withdrawal's status.
   */
  state: string;
  trade_no: string | null;
  created_at: string;
  paid_at: string | null;
}

export interface LedgerEntry {
  id: number;
  asset: string;
  feed_id: number | null;
  amount: string;
  reason: string;
  ref: string;
  created_at: string;
}

/**
 * Everything about one customer in a single reply. Single parts such as cow, vip and inviter are
 * null when absent, while the lists are arrays that can be empty.
 */
export interface CustomerPicture {
  customer: {
    id: number;
    name: string;
    mobile: string;
    invite_code: string;
    status: number;
    created_at: string;
    deleted_at: string | null;
  };
  balance: string | null;
  cow: { id: number; weight: string; status: number; created_at: string } | null;
  feeds: { id: number; name: string; number: number }[];
  vip: { type: number; begin_time: string; end_time: string } | null;
  team: {
    inviter: { id: number; mobile: string; name: string } | null;
    invitees: { id: number; mobile: string; name: string; created_at: string }[];
    earnings: string;
  };
  ledger: LedgerEntry[];
  withdrawals: Withdrawal[];
  orders: Order[];
  /**
   * The two times are numbers here, unlike the text timestamps elsewhere in these records, so they
   * need converting before display.
   */
  throttles: { key: string; count: number; blocked_until: number; last_at: number }[];
}

export interface DayPrice {
  day: string;
  price: string;
  set: boolean;
}

export interface Notice {
  id: number;
  title: string;
  content: string;
  body: string;
  state: string;
  created_at: string;
  updated_at: string;
}

export interface AuditEntry {
  id: number;
  operator: string;
  action: string;
  target: string;
  /**
   * JSON text, not an object: the audit section parses it for display. Null means there is no
   * state to show on that side.
   */
  before: string | null;
  after: string | null;
  address: string;
  created_at: string;
}

/**
 * Read these tables through label(). Direct indexing is typed as a string but yields undefined for
 * a code that is not listed.
 */
export const WITHDRAWAL_STATUS: Record<string, string> = {
  pending: "待处理",
  paying: "打款中",
  paid: "已打款",
  failed: "打款失败",
  refused: "已拒绝",
};

export const ORDER_STATE: Record<string, string> = {
  pending: "待支付",
  paid: "已支付",
  closed: "已关闭",
};

export const NOTICE_STATE: Record<string, string> = {
  draft: "草稿",
  published: "已发布",
  withdrawn: "已撤回",
};

/**
 * Keys must equal the action codes exactly: "price.set" shows as 设置价格, while an unlisted code
 * appears raw in the audit list.
 */
export const AUDIT_ACTION: Record<string, string> = {
  "sign-in": "登录",
  "sign-out": "退出",
  "withdrawal.approve": "批准提现",
  "withdrawal.refuse": "拒绝提现",
  "order.query": "查询订单",
  "customer.view": "查看用户",
  "customer.unlock": "解除限制",
  "price.set": "设置价格",
  "price.clear": "恢复默认价格",
  "notice.publish": "发布公告",
  "notice.draft": "保存草稿",
  "notice.edit": "编辑公告",
  "notice.withdraw": "撤回公告",
  "plans.create": "新增会员套餐",
  "plans.update": "修改会员套餐",
  "packs.create": "新增活动礼包",
  "packs.update": "修改活动礼包",
  "banners.create": "新增轮播图",
  "banners.update": "修改轮播图",
  "check-in-days.update": "修改签到奖励",
  "team-reward.update": "修改团队奖励",
  "release.announce": "发布版本",
};

/**
 * Labels for LedgerEntry.reason; these codes use underscores where the audit actions use dots and
 * hyphens.
 */
export const LEDGER_REASON: Record<string, string> = {
  opening: "期初",
  sign_up_grant: "注册赠送",
  feeding: "喂食",
  sale: "出售",
  withdrawal: "提现",
  withdrawal_refund: "提现退回",
  activity_pack: "活动礼包",
  check_in: "签到",
  invite_reward: "邀请奖励",
  team_earning: "团队收益",
};

/** The label of a code, or the code itself for one this console does not know yet. */
export const label = (table: Record<string, string>, code: string) => table[code] ?? code;
