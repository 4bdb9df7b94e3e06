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

/** Reads the server's local "YYYY-MM-DD HH:mm:ss" text; undefined when it is not one. */
export function readLocalDateTime(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [year, month, day, hours, minutes, seconds] = m.slice(1).map(Number);
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * A plan adds its months to whichever is later, now or the current end, so buying early never
 * loses days and buying late never backdates. Month ends clamp (31 January + 1 month = end of
 * February).
 */
export function extendedVipEnd(currentEnd: Date | undefined, now: Date, months: number): Date {
  const from = currentEnd && currentEnd > now ? currentEnd : now;
  const target = new Date(from);
  target.setDate(1);
  target.setMonth(target.getMonth() + months);
  const lastDay = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate();
  target.setDate(Math.min(from.getDate(), lastDay));
  return target;
}
