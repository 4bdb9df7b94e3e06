// Stored codes are sealed with the server key, so a copy of the database does not hold them.
import { createHmac, timingSafeEqual } from "node:crypto";

export function sealCode(secret: string, mobile: string, code: string): string {
  return createHmac("sha256", secret).update(`${mobile}:${code}`).digest("hex");
}

export function codeMatches(secret: string, mobile: string, code: string, sealed: string): boolean {
  const expected = Buffer.from(sealCode(secret, mobile, code), "hex");
  const stored = Buffer.from(sealed, "hex");
  return expected.length === stored.length && timingSafeEqual(expected, stored);
}
