// What a payment may buy and what a paid notice must say before anything is booked.

export const PAYMENT = {
  unknownPlan: "会员套餐不存在",
  unknownPack: "活动不存在",
  unavailable: "支付暂未开通",
  badOrder: "订单无效",
} as const;

/** How long an order may be paid; the gateway is told so, and an order unpaid past it is closed. */
export const ORDER_LIFETIME_MINUTES = 30;
export const ORDER_LIFETIME_MS = ORDER_LIFETIME_MINUTES * 60_000;

/** How often, by default, the gateway is asked about pending orders (QUILLOMAR_RECONCILE_SECONDS). */
export const DEFAULT_RECONCILE_SECONDS = 180;

/** Only these trade states mean the money has arrived. */
const PAID_STATES = new Set(["TRADE_SUCCESS", "TRADE_FINISHED"]);

export function isPaidState(state: string | undefined): boolean {
  return state !== undefined && PAID_STATES.has(state);
}

/** "20.00" or "20" or "20.5" in cents; undefined for anything else (signs, exponents, blanks). */
export function amountCents(text: string | undefined): number | undefined {
  const match = text === undefined ? null : /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
}

// VIP times are wall-clock texts of the configured zone ("YYYY-MM-DD HH:mm:ss"), the form the
// phone reads as its own local time. The arithmetic runs on a Date whose UTC fields hold that wall
// clock, so neither the process's zone nor daylight saving moves a day.

/** A wall-clock text as a Date whose UTC fields hold it; undefined when it is not one. */
export function readWallClock(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [year, month, day, hours, minutes, seconds] = m.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** The text of a wall clock held in a Date's UTC fields. */
export function wallClockText(date: Date): string {
  const day = `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
  return `${day} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`;
}

/**
 * A plan adds its months to whichever is later, now or the current end, so buying early never
 * loses days and buying late never backdates. Month ends clamp (31 January + 1 month = end of
 * February). All three are wall clocks of one zone (see readWallClock).
 */
export function extendedVipEnd(currentEnd: Date | undefined, now: Date, months: number): Date {
  const from = currentEnd && currentEnd > now ? currentEnd : now;
  const target = new Date(from);
  target.setUTCDate(1);
  target.setUTCMonth(target.getUTCMonth() + months);
  const lastDay = new Date(
    Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0),
  ).getUTCDate();
  target.setUTCDate(Math.min(from.getUTCDate(), lastDay));
  return target;
}
