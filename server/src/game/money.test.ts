/*
 * Pins how whole cents become two-decimal text, with sign and padding, and that fractions throw.
 */
import { expect, it } from "vitest";
import { centsToText } from "./money.js";

it.each([
  [0, "0.00"],
  [5, "0.05"],
  [120, "1.20"],
  [299_876, "2998.76"],
  [-250, "-2.50"],
])("%i cents -> %s", (cents, text) => expect(centsToText(cents)).toBe(text));

it("refuses fractions of a cent", () => {
  expect(() => centsToText(1.5)).toThrow(RangeError);
});
