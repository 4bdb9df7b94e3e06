/*
 * Pins the ranch rules: reading quantities and ids, growth by feeding, the sale threshold, and
 * amounts and weights in whole units. The beef price is tested here as well, over a run of days,
 * by its properties rather than by exact values.
 */
import { describe, expect, it } from "vitest";
import { BEEF_PRICE_BASE_CENTS, BEEF_PRICE_SPREAD_CENTS, beefPriceCents } from "./market_rules.js";
import {
  cowStatus,
  GAIN_PER_UNIT_TENTHS,
  NEW_COW_WEIGHT_TENTHS,
  parseFeedQuantity,
  parseId,
  SALE_MINIMUM_TENTHS,
  STARTER_FEED_UNITS,
  saleAmountCents,
  weightAfterFeeding,
  weightText,
} from "./ranch_rules.js";

describe("parseFeedQuantity", () => {
  // Checks run in order: empty, not whole, zero, too long. The last row has ten digits, one above
  // the limit, so it is refused as more than the stock without any stock being read.
  it.each([
    [undefined, "请输入饲料数量"],
    ["", "请输入饲料数量"],
    ["1.5", "饲料数量须为整数"],
    ["5.0", "饲料数量须为整数"],
    ["-3", "饲料数量须为整数"],
    [" 3", "饲料数量须为整数"],
    ["3e2", "饲料数量须为整数"],
    ["abc", "饲料数量须为整数"],
    ["0", "饲料数量须大于0"],
    ["000", "饲料数量须大于0"],
    ["1234567890", "饲料不足"],
  ])("%j is refused with %s", (text, message) =>
    expect(parseFeedQuantity(text)).toEqual({ ok: false, message }),
  );

  it.each([
    ["1", 1],
    ["007", 7],
    ["99999", 99999],
  ])("%j is %i units", (text, units) =>
    expect(parseFeedQuantity(text)).toEqual({ ok: true, units }),
  );
});

// Unlike a quantity, an id may not start with a zero, so "01" is refused where "007" units pass.
it.each([
  ["1", 1],
  ["42", 42],
  ["0", undefined],
  ["01", undefined],
  ["null", undefined],
  ["", undefined],
  [undefined, undefined],
  ["1.0", undefined],
])("parseId(%j) -> %j", (text, id) => expect(parseId(text)).toBe(id));

// 500 tenths plus 120 units at 5 tenths each gives 1100, above the minimum of 1000. Changing any
// of these constants can break this.
it("grows a cow from its starting stock to the sale minimum or beyond", () => {
  const grown = weightAfterFeeding(NEW_COW_WEIGHT_TENTHS, STARTER_FEED_UNITS);
  expect(grown).toBeGreaterThanOrEqual(SALE_MINIMUM_TENTHS);
  expect(weightAfterFeeding(500, 3)).toBe(500 + 3 * GAIN_PER_UNIT_TENTHS);
});

// One tenth below the minimum is still growing; the minimum itself is ready.
it.each([
  [SALE_MINIMUM_TENTHS - 1, { cow_status_value: 1, is_finished: 0 }],
  [SALE_MINIMUM_TENTHS, { cow_status_value: 2, is_finished: 1 }],
])("status at %i tenths", (weight, status) => expect(cowStatus(weight)).toEqual(status));

it.each([
  [1205, "120.5"],
  [1200, "120.0"],
  [5, "0.5"],
])("weight %i tenths is written %s", (tenths, text) => expect(weightText(tenths)).toBe(text));

it.each([
  // 100.0 jin at 29.87: 2987.00; 100.5 jin at 29.87: 3001.935 -> 3001.94 (rounded half up)
  [1000, 2987, 298_700],
  [1005, 2987, 300_194],
  [1001, 2801, 280_380],
])("sale of %i tenths at %i cents/jin is %i cents", (tenths, price, amount) =>
  expect(saleAmountCents(tenths, price)).toBe(amount),
);

describe("beefPriceCents", () => {
  // Built and read in local time, so the texts are the same sixty dates in whatever zone the tests
  // run.
  const days = Array.from({ length: 60 }, (_, i) => {
    const d = new Date(2025, 0, 1 + i);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  });

  it("stays within its band and is the same for the same day", () => {
    for (const day of days) {
      const cents = beefPriceCents(day);
      expect(cents).toBeGreaterThanOrEqual(BEEF_PRICE_BASE_CENTS);
      expect(cents).toBeLessThanOrEqual(BEEF_PRICE_BASE_CENTS + BEEF_PRICE_SPREAD_CENTS);
      expect(beefPriceCents(day)).toBe(cents);
    }
  });

  // Prices come from a hash over 401 possible values, so two days may share one; the bound leaves
  // room for such repeats.
  it("changes from day to day", () => {
    const distinct = new Set(days.map(beefPriceCents));
    expect(distinct.size).toBeGreaterThan(40);
  });
});
