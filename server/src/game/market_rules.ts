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
