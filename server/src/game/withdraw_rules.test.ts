/*
 * Checks the withdrawal parsers on text as a user may type it, both what they convert and what
 * they refuse.
 */
import { describe, expect, it } from "vitest";
import { parseAccount, parseAmountCents, parseHolderName } from "./withdraw_rules.js";

describe("withdraw rules", () => {
  it.each([
    ["0.05", 5],
    ["0.5", 50],
    ["1", 100],
    ["12.5", 1250],
    ["12.50", 1250],
    ["999999999999.99", 99999999999999],
  ])("reads %s as %i cents", (text, cents) => {
    expect(parseAmountCents(text, 1)).toEqual({ ok: true, value: cents });
  });

  // The pattern has to refuse these before any conversion, since `Number` alone would read "1e3",
  // "0x10" and " 1" as valid amounts.
  it.each([
    "1e3",
    "0x10",
    "-1",
    "+1",
    "1.005",
    " 1",
    "1 ",
    "NaN",
    "Infinity",
    "１０",
    "01",
    ".5",
    "1,5",
  ])("refuses the amount %j", (text) => {
    expect(parseAmountCents(text, 1).ok).toBe(false);
  });

  it("counts the name in characters, so a four-character name with a rare ideograph passes", () => {
    // Each rare ideograph takes two UTF-16 units, so `length` would say 6 here and 2 for the lone
    // one below, letting it reach the minimum.
    expect(parseHolderName(" 𠀀𠀁张三 ")).toEqual({ ok: true, value: "𠀀𠀁张三" });
    expect(parseHolderName("𠀀").ok).toBe(false);
  });

  it.each([
    ["13800138000", true],
    ["19912345678", true],
    ["+8613800138000", false],
    ["a.b@c.cn", true],
    ["a@b@c.cn", false],
    ["a@.cn", false],
  ])("takes %s as an account: %s", (text, ok) => {
    expect(parseAccount(text).ok).toBe(ok);
  });
});
