// Bearer tokens: 32 random bytes for the client, only their SHA-256 kept by the server. A token
// lives 30 days from its last use and is swapped for a new one at most once a day.
import { createHash, randomBytes } from "node:crypto";

const DAY = 24 * 60 * 60_000;
export const TOKEN_LIFETIME_MS = 30 * DAY;
/** A token this old is replaced on its next use; the new one goes out in the `token` header. */
export const TOKEN_ROTATE_AFTER_MS = DAY;
/** How long a replaced token still works, for requests already on their way with it. */
export const TOKEN_GRACE_MS = 10 * 60_000;
/** The expiry is pushed on when it has fallen this far behind "30 days from now". */
export const TOKEN_SLIDE_STEP_MS = 60 * 60_000;
export { MAX_LIVE_TOKENS } from "../game/account_rules.js";

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** The token of an "Authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header ?? "");
  return match?.[1];
}

export interface TokenState {
  createdAt: number;
  expiresAt: number;
  retiredAt: number | null;
}

/** What a use of a live token calls for: nothing, a later expiry, or a replacement. */
export function tokenUpkeep(token: TokenState, now: number): "none" | "slide" | "rotate" {
  if (token.retiredAt !== null) return "none";
  if (now - token.createdAt >= TOKEN_ROTATE_AFTER_MS) return "rotate";
  return now + TOKEN_LIFETIME_MS - token.expiresAt >= TOKEN_SLIDE_STEP_MS ? "slide" : "none";
}
