// Rules of a withdrawal request: what counts as an amount, an Alipay account and a holder's name.
// The balance itself is checked where the money moves, inside the transaction.
import { centsToText } from "./money.js";

export const DEFAULT_WITHDRAW_MINIMUM_CENTS = 100;
export const HOLDER_NAME_MIN = 2;
export const HOLDER_NAME_MAX = 20;

export const WITHDRAWAL = {
  received: "提现申请已收到，我们会尽快处理",
  noName: "请输入支付宝真实姓名",
  badName: `姓名须为${HOLDER_NAME_MIN}到${HOLDER_NAME_MAX}个字`,
  noAccount: "请输入支付宝收款账号",
  badAccount: "收款账号须为手机号或邮箱",
  noAmount: "请输入提现金额",
  badAmount: "提现金额须为数字，最多两位小数",
  notEnough: "余额不足",
  underMinimum: (minimumCents: number) => `提现金额不能少于${centsToText(minimumCents)}元`,
} as const;

export type Check<T> = { ok: true; value: T } | { ok: false; message: string };

// ASCII digits only (no `u` flag, so \d is [0-9]): "１０", "1e3", "0x10", " 1" and "-1" all fail.
const AMOUNT = /^(0|[1-9]\d{0,11})(\.\d{1,2})?$/;
const MOBILE = /^1[3-9]\d{9}$/;
// One @, no blanks, a dot in the domain: enough to catch a slip without rejecting real mailboxes.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const EMAIL_MAX = 254;
// Control characters would end up in the operator's listing and the payout file.
const CONTROL = /\p{Cc}/u;

/** The amount as typed ("12", "12.5", "12.50"), in cents; the minimum is checked here too. */
export function parseAmountCents(text: string | undefined, minimumCents: number): Check<number> {
  const value = text ?? "";
  if (value === "") return { ok: false, message: WITHDRAWAL.noAmount };
  const match = AMOUNT.exec(value);
  if (!match) return { ok: false, message: WITHDRAWAL.badAmount };
  const fraction = (match[2] ?? "").slice(1).padEnd(2, "0");
  const cents = Number(match[1]) * 100 + Number(fraction);
  if (cents < minimumCents) {
    return { ok: false, message: WITHDRAWAL.underMinimum(minimumCents) };
  }
  return { ok: true, value: cents };
}

/** The Alipay account: a mainland mobile number or an e-mail address, kept as sent. */
export function parseAccount(text: string | undefined): Check<string> {
  const value = text ?? "";
  if (value === "") return { ok: false, message: WITHDRAWAL.noAccount };
  const valid = MOBILE.test(value) || (value.length <= EMAIL_MAX && EMAIL.test(value));
  return valid ? { ok: true, value } : { ok: false, message: WITHDRAWAL.badAccount };
}

/** The holder's name as registered with Alipay, trimmed; counted in characters, not bytes. */
export function parseHolderName(text: string | undefined): Check<string> {
  const value = (text ?? "").trim();
  if (value === "") return { ok: false, message: WITHDRAWAL.noName };
  const length = [...value].length;
  if (length < HOLDER_NAME_MIN || length > HOLDER_NAME_MAX || CONTROL.test(value)) {
    return { ok: false, message: WITHDRAWAL.badName };
  }
  return { ok: true, value };
}

/** Reads a minimum setting written as an amount ("1.00"); undefined when it is not one. */
export function parseMinimumSetting(text: string): number | undefined {
  const checked = parseAmountCents(text, 0);
  return checked.ok && checked.value > 0 ? checked.value : undefined;
}
