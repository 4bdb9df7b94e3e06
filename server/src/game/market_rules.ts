// The day's beef price: steady within a day, different from one day to the next, the same for all.

export const BEEF_PRICE_BASE_CENTS = 2800;
export const BEEF_PRICE_SPREAD_CENTS = 400;
export const BEEF_UNIT = "元/斤";

/** Price of one jin of beef, in cents, on a local date written YYYY-MM-DD. */
export function beefPriceCents(day: string): number {
  // FNV-1a over the date text: cheap, stable across runs and spread well enough for a price.
  let hash = 0x811c9dc5;
  for (let i = 0; i < day.length; i++) {
    hash ^= day.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return BEEF_PRICE_BASE_CENTS + (hash % (BEEF_PRICE_SPREAD_CENTS + 1));
}

/** What the operator may ask of the price schedule. */
export const PRICE = {
  badDay: "日期格式不正确",
  notAhead: "只能设置明天及以后的价格，今天的价格已经确定",
  badPrice: "价格须在0.01元到10000.00元之间",
  badRange: "日期范围不正确，最多查询366天",
} as const;

export const BEEF_PRICE_MAX_CENTS = 1_000_000;
export const PRICE_LIST_MAX_DAYS = 366;

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day as UTC midnight, or undefined when the text is no real calendar day. */
function dayStart(day: string): number | undefined {
  const m = DAY_TEXT.exec(day);
  if (!m) return undefined;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(ms).toISOString().slice(0, 10) === day ? ms : undefined;
}

export function isDayText(day: string): boolean {
  return dayStart(day) !== undefined;
}

/**
 * Whether a day's price may still be set on `today`: only days after it, since today's price is
 * fixed once the day begins and a sale must never meet a price that moved under it.
 */
export function isSettableDay(day: string, today: string): boolean {
  return isDayText(day) && day > today;
}

export function isBeefPriceCents(cents: number): boolean {
  return Number.isSafeInteger(cents) && cents > 0 && cents <= BEEF_PRICE_MAX_CENTS;
}

/** Every day from `from` to `to`, both included; undefined for a bad or too long range. */
export function daysBetween(from: string, to: string): string[] | undefined {
  const start = dayStart(from);
  const end = dayStart(to);
  if (start === undefined || end === undefined || end < start) return undefined;
  const count = (end - start) / 86_400_000 + 1;
  if (count > PRICE_LIST_MAX_DAYS) return undefined;
  return Array.from({ length: count }, (_, i) =>
    new Date(start + i * 86_400_000).toISOString().slice(0, 10),
  );
}
