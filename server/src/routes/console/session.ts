// Console sign-in and sessions. A session is a random cookie (HttpOnly, SameSite=Strict, Secure in
// production) kept as its SHA-256; its CSRF token is an HMAC of the cookie, so it needs no storage
// and a page of another site can neither read nor make it.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../../app_context.js";
import { verifyAgainstNothing, verifyPassword } from "../../auth/password_hash.js";
import { hashToken } from "../../auth/token.js";
import { openTotpSecret, totpStep } from "../../auth/totp.js";
import { appendAudit } from "../../db/audit_repository.js";
import { type Db, lockingTransaction } from "../../db/database.js";
import {
  dropIdleSessions,
  endSession,
  findLiveSession,
  findOperator,
  insertSession,
  touchSession,
  useTotpStep,
} from "../../db/operator_repository.js";
import { forgiveSignIn, takeSignInAttempt } from "../../db/sign_in_throttle.js";
import { CONSOLE, CONSOLE_IDLE_MS, OPERATOR_PASSWORD_MAX } from "../../game/console_rules.js";
import { Refusal } from "../../game/refusal.js";
import { sendEnvelope } from "../../http/envelope.js";
import { localDateTime } from "../../util/time_text.js";

export const SESSION_COOKIE = "quillomar_console";
export const CSRF_HEADER = "x-csrf-token";
/** A session's last use is written at most this often, not on every request. */
const TOUCH_EVERY_MS = 60_000;

export interface Operator {
  id: number;
  name: string;
  tokenHash: string;
  csrf: string;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in operator, on the console's API routes. */
    operator: Operator | undefined;
  }
  interface FastifyContextConfig {
    /** A console route open without a session (sign-in). */
    noSession?: boolean;
  }
}

export function csrfFor(token: string): string {
  return createHmac("sha256", token).update("console csrf").digest("hex");
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * A browser names the page that sent a request in Origin; one from another site is refused,
 * before any session or password is looked at. Ours is the configured public address, or the
 * host the request was sent to (a proxy may hand the request on under another Host).
 */
export function originAllowed(ctx: AppContext, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    const from = new URL(origin);
    return from.origin === new URL(ctx.publicUrl).origin || from.host === request.headers.host;
  } catch {
    return false;
  }
}

/** The guard of the console's API: a live session, and on a change its CSRF token. */
export function sessionGuard(ctx: AppContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const change = request.method !== "GET" && request.method !== "HEAD";
    if (change && !originAllowed(ctx, request)) {
      return sendEnvelope(reply, 403, 403, null, CONSOLE.origin);
    }
    if (request.routeOptions.config.noSession) return;
    const token = request.cookies[SESSION_COOKIE];
    const now = ctx.now().getTime();
    const tokenHash = token ? hashToken(token) : undefined;
    const session = tokenHash && (await findLiveSession(ctx.db, tokenHash, now, CONSOLE_IDLE_MS));
    if (!token || !tokenHash || !session) {
      return sendEnvelope(reply, 401, 401, null, CONSOLE.signInAgain);
    }
    const csrf = csrfFor(token);
    const sent = request.headers[CSRF_HEADER];
    if (change && (typeof sent !== "string" || !sameText(sent, csrf))) {
      return sendEnvelope(reply, 403, 403, null, CONSOLE.csrf);
    }
    if (now - session.lastSeenAt >= TOUCH_EVERY_MS) await touchSession(ctx.db, tokenHash, now);
    request.operator = { id: session.operatorId, name: session.operatorName, tokenHash, csrf };
  };
}

export interface SignInBody {
  name: string;
  password: string;
  code: string;
}

/**
 * Checks name, password and TOTP code, throttled by name and by address like the app's sign-in,
 * and opens a session; answers its cookie value and the operator.
 */
export async function signInOperator(
  ctx: AppContext,
  body: SignInBody,
  address: string,
): Promise<{ token: string; operator: Operator }> {
  if ([...body.password].length > OPERATOR_PASSWORD_MAX || body.name.length > 64) {
    throw new Refusal(CONSOLE.signInFailed);
  }
  // Counted like the app's sign-in: a stranger's misses from elsewhere do not lock the name out.
  const keys = {
    pair: `console-sign-in:name-address:${body.name}:${address}`,
    account: `console-sign-in:name:${body.name}`,
    address: `console-sign-in:address:${address}`,
  };
  const now = ctx.now();
  await takeSignInAttempt(ctx.db, keys, now.getTime());

  const found = await findOperator(ctx.db, body.name);
  const passwordOk = found
    ? await verifyPassword(found.password_hash, body.password)
    : await verifyAgainstNothing(body.password);
  if (!found || !passwordOk) throw new Refusal(CONSOLE.signInFailed);
  const secret = openTotpSecret(ctx.secret, found.totp_sealed);
  const step = secret && (await totpStep(secret, body.code, now, found.totp_last_step));
  if (!step) throw new Refusal(CONSOLE.signInFailed);

  const token = randomBytes(32).toString("base64url");
  const tokenHash = hashToken(token);
  // Read committed behind the throttle rows' locks, as every sign-in's counts are; the code's
  // step is taken by a guarded update.
  await lockingTransaction(ctx.db).execute(async (trx) => {
    // Two sign-ins racing with one code: only the first takes its step.
    if (!(await useTotpStep(trx, found.id, step))) throw new Refusal(CONSOLE.signInFailed);
    await forgiveSignIn(trx, keys);
    await dropIdleSessions(trx, now.getTime(), CONSOLE_IDLE_MS);
    await insertSession(trx, tokenHash, found.id, now.getTime());
    await auditSession(trx, found, "sign-in", address, now);
  });
  return { token, operator: { id: found.id, name: found.name, tokenHash, csrf: csrfFor(token) } };
}

export async function signOutOperator(
  ctx: AppContext,
  operator: Operator,
  address: string,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await endSession(trx, operator.tokenHash);
    await auditSession(trx, operator, "sign-out", address, ctx.now());
  });
}

/** A session's start or end, booked with the operator as its own target. */
function auditSession(
  db: Db,
  operator: { id: number; name: string },
  action: "sign-in" | "sign-out",
  address: string,
  now: Date,
): Promise<void> {
  return appendAudit(db, {
    operatorId: operator.id,
    operatorName: operator.name,
    action,
    target: `operator:${operator.id}`,
    address,
    now: localDateTime(now),
  });
}
