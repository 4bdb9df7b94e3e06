// Verification code rules: how long a code lives, how often one may be asked for, how many misses.

export const SMS_CODE_LENGTH = 6;
export const SMS_VALID_MS = 5 * 60_000;
export const SMS_RESEND_MS = 60_000;
export const SMS_MAX_FAILS = 5;

const SMS_CODE = /^\d{6}$/;

export const SMS_CODE_REFUSALS = {
  mobile: "请输入正确的手机号",
  missing: "请先获取验证码",
  expired: "验证码已过期，请重新获取",
  locked: "验证码错误次数过多，请重新获取",
  wrong: "验证码错误",
  noGateway: "短信服务暂不可用，请稍后再试",
  sent: "验证码已发送",
  wait: (seconds: number) => `请${seconds}秒后再获取验证码`,
} as const;

export function isSmsCodeFormat(text: string): boolean {
  return SMS_CODE.test(text);
}

/** A code of six digits from one random integer in [0, 1e6). */
export function smsCodeFrom(random: number): string {
  return String(random).padStart(SMS_CODE_LENGTH, "0");
}

/** Whole seconds still to wait before another code may be sent; 0 when one may be sent now. */
export function resendWaitSeconds(lastSentAt: number | undefined, now: number): number {
  if (lastSentAt === undefined) return 0;
  const left = lastSentAt + SMS_RESEND_MS - now;
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

/** The wait before another code, except once the newest is used up by wrong tries: then none. */
export function resendWaitFor(last: SmsCodeState | undefined, now: number): number {
  if (last && last.failedTries >= SMS_MAX_FAILS) return 0;
  return resendWaitSeconds(last?.sentAt, now);
}

export interface SmsCodeState {
  sentAt: number;
  failedTries: number;
  usedAt: number | null;
}

export type SmsCheck = "usable" | "missing" | "expired" | "locked";

/** Whether the newest code of a number can still be tried at all. */
export function smsCodeStatus(state: SmsCodeState | undefined, now: number): SmsCheck {
  if (!state || state.usedAt !== null) return "missing";
  if (now >= state.sentAt + SMS_VALID_MS) return "expired";
  if (state.failedTries >= SMS_MAX_FAILS) return "locked";
  return "usable";
}
