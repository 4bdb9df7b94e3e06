/*
 * Checks that maskUrl hides secret values yet leaves keys and harmless pairs as written.
 */
import { describe, expect, it } from "vitest";
import { maskUrl } from "./log_serializers.js";

describe("maskUrl", () => {
  // U+212A, the Kelvin sign, lower-cases to a plain k, which makes that key token; %ZZ cannot be
  // decoded, so its value is hidden.
  it.each([
    ["/feeding?feed_id=1&feed_num=1&cow_id=5", "/feeding?feed_id=1&feed_num=1&cow_id=5"],
    ["/signIn?mobile=13800138000&password=s3cret", "/signIn?mobile=13800138000&password=***"],
    ["/x?PassWord=s3cret&TOKEN=t", "/x?PassWord=***&TOKEN=***"],
    ["/x?p%61ssword=s3cret", "/x?p%61ssword=***"],
    ["/x?+code=123456", "/x?+code=***"],
    ["/x?to\u212aen=t", "/x?to\u212aen=***"],
    ["/x?%ZZ=v", "/x?%ZZ=***"],
    ["/x?code", "/x?code"],
    ["/me", "/me"],
  ])("%s", (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });
});
