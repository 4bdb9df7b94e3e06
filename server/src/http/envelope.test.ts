/*
 * Holds the envelope joined from bytes to the one serialised whole, so the two ways of writing a
 * reply cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import { CODE_OK, okBytes, okEnvelopeAround } from "./envelope.js";
import { DecimalNumber, jsonText } from "./json_text.js";

describe("okEnvelopeAround", () => {
  const data = { id: 1, name: '牧场主"1\n', money: new DecimalNumber("120.0"), feeds: [] };

  // The lone surrogate passes only if `jsonText` escapes it, as encoding it raw to UTF-8 would
  // turn it into a replacement character.
  it.each([
    ["no message", null],
    ["a message", "喂养成功"],
    ["a message JSON escapes", 'a"b\\c\u0000\ud800'],
  ])("writes the envelope sendOk writes, with %s", (_name, message) => {
    // Twice: the second takes the message's kept end.
    for (let i = 0; i < 2; i++) {
      expect(okEnvelopeAround(Buffer.from(jsonText(data)), message).toString()).toBe(
        jsonText({ code: CODE_OK, data, message }),
      );
    }
  });

  it("without a message is the quiet reply's bytes", () => {
    expect(okEnvelopeAround(Buffer.from(jsonText(data)), null)).toEqual(okBytes(data));
  });
});
