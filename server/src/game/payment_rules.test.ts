/*
 * Pins how a membership end is extended and how a notice's amount text becomes cents. Dates go in
 * and come out as wall-clock text, so the results do not depend on the machine's zone.
 */
import { describe, expect, it } from "vitest";
import { amountCents, extendedVipEnd, readWallClock, wallClockText } from "./payment_rules.js";

/**
 * The cast hides the undefined that malformed text gives, so pass only well-formed literals.
 */
const at = (text: string) => readWallClock(text) as Date;

describe("VIP end", () => {
  const may10 = at("2025-05-10 09:00:00");
  // In the clamping row, 31 January plus one month takes the smaller of 31 and February's 28 days.
  it.each([
    ["no membership yet: from now", undefined, may10, 1, "2025-06-10 09:00:00"],
    ["lapsed: from now", at("2025-04-01 00:00:00"), may10, 3, "2025-08-10 09:00:00"],
    ["running: from its end", at("2025-05-20 18:30:00"), may10, 1, "2025-06-20 18:30:00"],
    [
      "a month end clamps",
      at("2025-01-31 12:00:00"),
      at("2025-01-02 00:00:00"),
      1,
      "2025-02-28 12:00:00",
    ],
    ["a leap February", undefined, at("2027-12-31 12:00:00"), 2, "2028-02-29 12:00:00"],
    ["a year", at("2025-06-01 00:00:00"), may10, 12, "2026-06-01 00:00:00"],
  ])("%s", (_name, current, now, months, expected) => {
    expect(wallClockText(extendedVipEnd(current, now, months))).toBe(expected);
  });
});

describe("notice amounts", () => {
  it.each([
    ["20.00", 2000],
    ["20", 2000],
    ["0.5", 50],
    ["168.00", 16800],
    ["-1.00", undefined],
    ["1e3", undefined],
    ["20.001", undefined],
    [" 20.00", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j is %j cents", (text, cents) => {
    expect(amountCents(text)).toBe(cents);
  });
});
