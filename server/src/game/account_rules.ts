// Rules for accounts: who may sign up with what. Pure, so they are tested without a server.

const MOBILE = /^1[3-9]\d{9}$/;
const INVITE_CODE = /^[A-Z0-9]{6}$/;
/** Letters and digits that cannot be mistaken for one another when read aloud or typed. */
export const INVITE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const INVITE_CODE_LENGTH = 6;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 64;
/** Live sign-ins per account; a sixth drops the oldest. */
export const MAX_LIVE_TOKENS = 5;

const BAD_MOBILE = "请输入正确的手机号";

export const SIGN_UP = {
  mobile: BAD_MOBILE,
  password: `密码长度须为${PASSWORD_MIN}到${PASSWORD_MAX}位`,
  code: "请输入6位数字验证码",
  invite: "邀请码不存在",
  taken: "该手机号已注册",
  done: "注册成功",
} as const;

export const SIGN_IN = {
  mobile: BAD_MOBILE,
  password: "请输入密码",
  /** The same for an unknown number as for a wrong password, so neither gives the other away. */
  credentials: "手机号或密码错误",
  done: "登录成功",
} as const;

export function isMobile(text: string): boolean {
  return MOBILE.test(text);
}

export function isPasswordLengthOk(password: string): boolean {
  const length = [...password].length;
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX;
}

/** The invitation code as stored, or undefined when none was given; null when it cannot be one. */
export function normalizeInviteCode(text: string | undefined): string | null | undefined {
  const trimmed = (text ?? "").trim().toUpperCase();
  if (trimmed === "") return undefined;
  return INVITE_CODE.test(trimmed) ? trimmed : null;
}

/** Builds an invitation code from random integers (each below the alphabet's size). */
export function inviteCodeFrom(randomIndex: () => number): string {
  let code = "";
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += INVITE_ALPHABET[randomIndex()];
  return code;
}

export function defaultName(mobile: string): string {
  return `牧场主${mobile.slice(-4)}`;
}
