// What the operator console accepts, and the Chinese texts of its refusals.

/** Operator names: 2 to 32 letters, digits, dots, dashes or underscores. */
export function isOperatorName(name: string): boolean {
  return /^[\p{L}\p{N}._-]{2,32}$/u.test(name);
}

/** Operators hold the keys to everyone's money: longer passwords than the app's. */
export const OPERATOR_PASSWORD_MIN = 12;
export const OPERATOR_PASSWORD_MAX = 128;

export function isOperatorPassword(password: string): boolean {
  const length = [...password].length;
  return length >= OPERATOR_PASSWORD_MIN && length <= OPERATOR_PASSWORD_MAX;
}

/** A console session ends after this long without a request. */
export const CONSOLE_IDLE_MS = 8 * 60 * 60_000;

/** A refusal's reason the customer may read: 1 to 200 characters. */
export const REASON_MAX = 200;

export const WITHDRAWAL_STATUS_TEXT: Record<string, string> = {
  pending: "待处理",
  paying: "打款中",
  paid: "已打款",
  failed: "打款失败",
  refused: "已拒绝",
};

export const CONSOLE = {
  signInFailed: "用户名、密码或动态验证码错误",
  signInAgain: "请先登录",
  appToken: "控制台不接受应用的令牌",
  csrf: "请求缺少有效的校验码，请刷新页面后重试",
  origin: "请求来源不被允许",
  badRequest: "请求参数有误",
  noWithdrawal: "没有这笔提现",
  settled: (status: string) => `这笔提现已处理（${WITHDRAWAL_STATUS_TEXT[status] ?? status}）`,
  payoutFailed: (reason: string | null) => `打款失败（${reason ?? "原因未知"}），金额已退回余额`,
  payoutUnknown: (reason: string | null) =>
    `打款结果尚未确认（${reason ?? "暂无应答"}），请稍后再次批准以查询`,
  reason: `请填写拒绝原因（不超过${REASON_MAX}字）`,
  searchTerm: "请输入11位手机号或6位邀请码",
  noCustomer: "没有找到这位用户",
  noOrder: "没有这笔订单",
} as const;

/** An amount in yuan as typed ("28", "28.5", "28.50") in cents; undefined when it is none. */
export function yuanTextToCents(text: string): number | undefined {
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
}
