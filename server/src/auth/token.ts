// Bearer tokens: 32 random bytes for the client, only their SHA-256 kept by the server.
import { createHash, randomBytes } from "node:crypto";

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60_000;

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
