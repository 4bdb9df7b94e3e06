/*
 * Checks jsonText against JSON.stringify, which it must match character for character except where
 * a DecimalNumber keeps its trailing zeros.
 */
import { describe, expect, it } from "vitest";
import { DecimalNumber, jsonText } from "./json_text.js";

describe("jsonText", () => {
  it.each([
    ["plain text", "牧场主8000"],
    ["quotes and backslashes", 'a"b\\c'],
    ["control characters", "a\nb\tc\u0000d\u001f"],
    ["a lone surrogate", "a\ud800b"],
    ["a paired surrogate", "🐄"],
    ["line separators", "a\u2028b\u2029c"],
    ["DEL and the last BMP character", "\u007f\uffff"],
  ])("writes %s as JSON.stringify does", (_name, text) => {
    expect(jsonText(text)).toBe(JSON.stringify(text));
    // As a key the text takes another path, quotedKey and its cache, so escaping is checked there
    // as well.
    expect(jsonText({ [text]: [text, 1, true, null] })).toBe(
      JSON.stringify({ [text]: [text, 1, true, null] }),
    );
  });

  it("keeps the point of decimal numbers and writes nested records", () => {
    const value = { a: new DecimalNumber("120.0"), b: [{ c: new DecimalNumber("-0.50") }], d: {} };
    expect(jsonText(value)).toBe('{"a":120.0,"b":[{"c":-0.50}],"d":{}}');
  });

  it("writes the same keys alike however many kinds of key it has seen", () => {
    const many = Object.fromEntries(Array.from({ length: 1500 }, (_, i) => [`k${i}\n`, i]));
    expect(jsonText(many)).toBe(JSON.stringify(many));
    // The first call filled the cache to its limit of 1000, so this one mixes stored keys with
    // some 500 quoted afresh.
    expect(jsonText(many)).toBe(JSON.stringify(many));
  });
});
