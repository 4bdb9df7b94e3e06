// How often someone may try: sign-ins and code guesses back off after a few misses, and codes
// are sent only so many times a day. Pure: the state is stored by db/throttle_repository.ts.
import { Refusal } from "./refusal.js";

/** Misses allowed freely in a window; after that each further one doubles the wait, up to a cap. */
export interface Backoff {
  free: number;
  /** A miss older than this (counted from the last one) no longer counts. */
  windowMs: number;
  firstWaitMs: number;
  maxWaitMs: number;
}

const MINUTE = 60_000;

/**
 * Wrong passwords for one number from one client address, the number known or not, so the two
 * answer alike. Counted per address too, so a stranger's guesses lock out only the stranger.
 */
export const SIGN_IN_PER_NUMBER_AND_ADDRESS: Backoff = {
  free: 5,
  windowMs: 15 * MINUTE,
  firstWaitMs: 30_000,
  maxWaitMs: 15 * MINUTE,
};

/** Wrong passwords for one number from anywhere: stops guessing spread over many addresses. */
export const SIGN_IN_PER_NUMBER: Backoff = { ...SIGN_IN_PER_NUMBER_AND_ADDRESS, free: 50 };

/** Wrong passwords from one client address, whatever the number: stops spraying many accounts. */
export const SIGN_IN_PER_ADDRESS: Backoff = { ...SIGN_IN_PER_NUMBER_AND_ADDRESS, free: 20 };

/** Wrong SMS codes from one client address (four codes' worth), so one address cannot use up everyone's codes. */
export const CODE_GUESSES_PER_ADDRESS: Backoff = { ...SIGN_IN_PER_NUMBER_AND_ADDRESS, free: 20 };

export const CODES_PER_NUMBER_PER_DAY = 10;
export const CODES_PER_ADDRESS_PER_DAY = 20;

export interface AttemptState {
  count: number;
  lastAt: number;
  blockedUntil: number;
}

/** Milliseconds to wait before the next attempt; 0 when one may be made now. */
export function waitBeforeAttempt(state: AttemptState | undefined, now: number): number {
  return state && state.blockedUntil > now ? state.blockedUntil - now : 0;
}

/**
 * The state once one more attempt is counted. Attempts are counted before they are checked, so
 * parallel tries cannot all slip in before the first miss is written.
 */
export function afterAttempt(
  policy: Backoff,
  state: AttemptState | undefined,
  now: number,
): AttemptState {
  const stale = !state || now - state.lastAt > policy.windowMs;
  const count = (stale ? 0 : state.count) + 1;
  const over = count - policy.free;
  const blockedUntil =
    over >= 0 ? now + Math.min(policy.maxWaitMs, policy.firstWaitMs * 2 ** over) : 0;
  return { count, lastAt: now, blockedUntil };
}

/** Local midnight starting the day `now` falls in; daily counts start again from it. */
export function dayStart(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** A wait written for people: whole seconds under a minute, whole minutes above. */
export function waitText(ms: number): string {
  return ms < MINUTE ? `${Math.max(1, Math.ceil(ms / 1000))}秒` : `${Math.ceil(ms / MINUTE)}分钟`;
}

export const THROTTLE = {
  signIn: (waitMs: number) => `登录失败次数过多，请${waitText(waitMs)}后再试`,
  codeGuesses: (waitMs: number) => `验证码错误次数过多，请${waitText(waitMs)}后再试`,
  codesForNumber: "该手机号今日获取验证码次数已达上限，请明天再试",
  codesForAddress: "获取验证码次数过多，请明天再试",
} as const;

export type ThrottleKind =
  "sign_in" | "code_guesses" | "code_resend" | "codes_for_number" | "codes_for_address";

/** A refusal by a throttle, which names the throttle so the metrics can count it. */
export class ThrottleRefusal extends Refusal {
  constructor(
    readonly kind: ThrottleKind,
    message: string,
  ) {
    super(message);
  }
}
