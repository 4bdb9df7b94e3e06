// Rules of the ranch: how a cow grows on feed, when it may be sold and what it fetches.
// Weights are whole tenths of a jin inside the server, so every sum stays exact.

export const PASTURE_FEED_ID = 1;
export const PASTURE_FEED_NAME = "牧草";
export const NEW_COW_WEIGHT_TENTHS = 500;
/** Half a jin of weight per unit of pasture feed. */
export const GAIN_PER_UNIT_TENTHS = 5;
export const SALE_MINIMUM_JIN = 100;
export const SALE_MINIMUM_TENTHS = SALE_MINIMUM_JIN * 10;
/** Enough pasture to bring a new cow to the sale minimum, with some to spare. */
export const STARTER_FEED_UNITS = 120;

export const COW_GROWING = 1;
export const COW_READY = 2;
export const COW_SOLD = 3;

export const FEEDING = {
  noFeed: "饲料不存在",
  noCow: "奶牛不存在",
  notEnough: "饲料不足",
  noQuantity: "请输入饲料数量",
  notWhole: "饲料数量须为整数",
  notPositive: "饲料数量须大于0",
  done: "喂养成功",
} as const;

export const SALE = {
  noCow: "没有可出售的奶牛",
  tooLight: `奶牛体重不足${SALE_MINIMUM_JIN}斤，暂不能出售`,
} as const;

const WHOLE = /^\d+$/;
/** Longer quantities cannot be held by anyone; refusing them early keeps the sums exact. */
const MAX_QUANTITY_DIGITS = 9;

export type QuantityCheck = { ok: true; units: number } | { ok: false; message: string };

/** Reads the quantity text as typed by the user; the stock is checked separately. */
export function parseFeedQuantity(text: string | undefined): QuantityCheck {
  const value = text ?? "";
  if (value === "") return { ok: false, message: FEEDING.noQuantity };
  if (!WHOLE.test(value)) return { ok: false, message: FEEDING.notWhole };
  const digits = value.replace(/^0+/, "");
  if (digits === "") return { ok: false, message: FEEDING.notPositive };
  if (digits.length > MAX_QUANTITY_DIGITS) return { ok: false, message: FEEDING.notEnough };
  return { ok: true, units: Number(digits) };
}

/** A positive database id given as decimal text, or undefined. */
export function parseId(text: string | undefined): number | undefined {
  if (text === undefined || !/^[1-9]\d{0,14}$/.test(text)) return undefined;
  return Number(text);
}

export function weightAfterFeeding(weightTenths: number, units: number): number {
  return weightTenths + units * GAIN_PER_UNIT_TENTHS;
}

export function isSellable(weightTenths: number): boolean {
  return weightTenths >= SALE_MINIMUM_TENTHS;
}

export function cowStatus(weightTenths: number): { cow_status_value: number; is_finished: number } {
  return isSellable(weightTenths)
    ? { cow_status_value: COW_READY, is_finished: 1 }
    : { cow_status_value: COW_GROWING, is_finished: 0 };
}

/** What a cow fetches, in cents: weight times the price per jin, rounded to the nearest cent. */
export function saleAmountCents(weightTenths: number, priceCentsPerJin: number): number {
  return Math.round((weightTenths * priceCentsPerJin) / 10);
}

/** The weight as decimal text with its one digit after the point (120.0, 120.5). */
export function weightText(weightTenths: number): string {
  return `${Math.floor(weightTenths / 10)}.${weightTenths % 10}`;
}
