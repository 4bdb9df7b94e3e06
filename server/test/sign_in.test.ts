/*
 * Drives sign-in and the life of a token through HTTP calls against an app made new for each test.
 * The clock is shared by the tests and only ever moves forward, so each test measures time from
 * its own sign-up and never from a fixed date. Refused sign-ins come back as HTTP 200 with code
 * 411 in the body, while a bad token gives HTTP 401. A replacement token arrives in the token
 * header of an ordinary reply, so tests that go on using an account must pick it up there.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashPassword } from "../src/auth/password_hash.js";
import { TOKEN_GRACE_MS, TOKEN_LIFETIME_MS } from "../src/auth/token.js";
import { changePassword } from "../src/db/customer_repository.js";
import { makeApp, manualClock, type TestApp } from "./helpers.js";

const MOBILE = "13800138000";
const clock = manualClock();
let t: TestApp;

beforeEach(async () => {
  t = await makeApp({ now: clock.now });
});
afterEach(() => t.app.close());

describe("sign-in", () => {
  it("answers with the customer and a new token each time; every token works", async () => {
    const { token: first, customer } = await t.signUpNew(MOBILE);
    const replies = [];
    for (let i = 0; i < 2; i++) {
      replies.push(await t.post("/signIn", { mobile: MOBILE, password: "pasture-8" }));
    }
    const tokens = [first, ...replies.map((r) => String(r.headers.token))];
    // One token from the sign-up and two from the sign-ins: a new sign-in neither reuses nor ends
    // an earlier token.
    expect(new Set(tokens).size).toBe(3);
    expect(replies[0].json()).toEqual({ code: 200, data: customer, message: "登录成功" });
    for (const token of tokens) expect((await t.post("/me", {}, token)).json().code).toBe(200);
  });

  // A wrong password and an unknown number get the same message, so the reply does not reveal
  // whether a number has an account. An overlong password is answered that way too, while a
  // missing or empty one is named as such.
  it.each([
    ["wrong password", { mobile: MOBILE, password: "pasture-9" }, "手机号或密码错误"],
    ["unknown number", { mobile: "13900139000", password: "pasture-8" }, "手机号或密码错误"],
    ["overlong password", { mobile: MOBILE, password: "p".repeat(65) }, "手机号或密码错误"],
    ["no password", { mobile: MOBILE }, "请输入密码"],
    ["empty password", { mobile: MOBILE, password: "" }, "请输入密码"],
    ["malformed number", { mobile: "138-0013-8000", password: "pasture-8" }, "请输入正确的手机号"],
    ["no number", { password: "pasture-8" }, "请输入正确的手机号"],
  ])("refuses a %s with 411 and no token", async (_name, query, message) => {
    await t.signUpNew(MOBILE);
    const reply = await t.post("/signIn", query);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: 411, data: null, message });
    expect(reply.headers.token).toBeUndefined();
  });
});

const DAY = 24 * 60 * 60_000;
/**
 * Each call counts as a use of the token: it can push back the expiry or bring a replacement in
 * the reply's header.
 */
const me = (token: string) => t.post("/me", {}, token);

describe("tokens", () => {
  it("expire after thirty days", async () => {
    const { token } = await t.signUpNew(MOBILE);
    clock.advance(TOKEN_LIFETIME_MS - 1000);
    expect((await t.post("/me", {}, token)).statusCode).toBe(200);
    // The use one second earlier does not save this token: exactly TOKEN_LIFETIME_MS after the
    // sign-up it is refused.
    clock.advance(1000);
    const reply = await t.post("/me", {}, token);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ code: 401, data: null, message: "登录已失效，请重新登录" });
  });

  // The 43 letters have the length and alphabet of a real token, so that case is about a token
  // nobody was given, not about a malformed one.
  it.each([
    ["no header", {}],
    ["Bearer null", { authorization: "Bearer null" }],
    ["Bearer and nothing", { authorization: "Bearer " }],
    ["an unknown token", { authorization: `Bearer ${"A".repeat(43)}` }],
    ["a token without the scheme", { authorization: "A".repeat(43) }],
  ])("refuse %s with HTTP 401", async (_name, headers) => {
    const reply = await t.app.inject({ method: "POST", url: "/me", headers });
    expect(reply.statusCode).toBe(401);
    expect(reply.json().code).toBe(401);
  });

  it("are swapped once a day through the token header; the old one works a short while", async () => {
    const { token: first } = await t.signUpNew(MOBILE);
    // The swap falls due at exactly 24 hours: one second earlier the reply carries no new token.
    clock.advance(DAY - 1000);
    expect((await me(first)).headers.token).toBeUndefined();
    clock.advance(1000);
    // Requests already on their way with the old token get it swapped only once.
    const replies = await Promise.all([me(first), me(first), me(first)]);
    const swapped = replies.map((r) => r.headers.token).filter((h) => h !== undefined);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(swapped).toHaveLength(1);
    const second = String(swapped[0]);
    expect(second).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await me(second)).headers.token).toBeUndefined();
    // The grace runs from the swap, and using the old token does not lengthen it: it works one
    // second before TOKEN_GRACE_MS has passed and fails once it has.
    clock.advance(TOKEN_GRACE_MS - 1000);
    expect((await me(first)).statusCode).toBe(200);
    clock.advance(1000);
    expect((await me(first)).statusCode).toBe(401);
    expect((await me(second)).statusCode).toBe(200);
  });

  it("live on while used, each use keeping them thirty more days", async () => {
    let { token } = await t.signUpNew(MOBILE);
    // Four steps of 29 days make 116 days, far beyond one lifetime, yet no gap between uses
    // reaches thirty days. The replacement has to be carried into the next step, because the old
    // token lasts only for its grace.
    for (let i = 0; i < 4; i++) {
      clock.advance(29 * DAY);
      const reply = await me(token);
      expect(reply.statusCode).toBe(200);
      token = String(reply.headers.token ?? token);
    }
    // Within one day the token stays, yet its expiry still follows the last use.
    clock.advance(12 * 60 * 60_000);
    expect((await me(token)).headers.token).toBeUndefined();
    // The token was issued at the last step of the loop, so it is now 30.5 days old less one
    // second. It passes only if the use twelve hours after its issue moved the expiry.
    clock.advance(TOKEN_LIFETIME_MS - 1000);
    expect((await me(token)).statusCode).toBe(200);
  });

  it("are at most five per account besides those in their grace: a sixth sign-in drops the oldest", async () => {
    const tokens = [(await t.signUpNew(MOBILE)).token];
    for (let i = 0; i < 5; i++) {
      // A second between sign-ins gives each token its own age, so it is clear which one is the
      // oldest.
      clock.advance(1000);
      const reply = await t.post("/signIn", { mobile: MOBILE, password: "pasture-8" });
      tokens.push(String(reply.headers.token));
    }
    const statuses = [];
    for (const token of tokens) statuses.push((await me(token)).statusCode);
    expect(statuses).toEqual([401, 200, 200, 200, 200, 200]);
    // A daily swap at the limit drops no token: the swapped-out one lives its grace, so requests
    // already on their way with it are answered. (A use of the others would swap them too.)
    clock.advance(DAY);
    const swapped = String((await me(tokens[1])).headers.token);
    expect([(await me(tokens[1])).statusCode, (await me(swapped)).statusCode]).toEqual([200, 200]);
    // A sign-in during that grace drops the oldest token not in its grace.
    clock.advance(1000);
    const reply = await t.post("/signIn", { mobile: MOBILE, password: "pasture-8" });
    const during = [];
    // Seven tokens are tried. tokens[2] is the oldest outside a grace and was dropped; swapped,
    // tokens[3] to tokens[5] and the new one fill the five places, and tokens[1] lives beside them
    // in its grace.
    for (const token of [tokens[2], tokens[1], swapped, ...tokens.slice(3), reply.headers.token]) {
      during.push((await me(String(token))).statusCode);
    }
    expect(during).toEqual([401, 200, 200, 200, 200, 200, 200]);
    clock.advance(TOKEN_GRACE_MS);
    expect((await me(tokens[1])).statusCode).toBe(401);
  });

  it("all stop working when the password changes", async () => {
    const { token, customer } = await t.signUpNew(MOBILE);
    const other = await t.post("/signIn", { mobile: MOBILE, password: "pasture-8" });
    // Calls the repository directly, with no route in between, so ending the customer's tokens has
    // to be part of changePassword itself.
    await changePassword(t.ctx.db, Number(customer.id), await hashPassword("pasture-10"), "now");
    expect((await me(token)).statusCode).toBe(401);
    expect((await me(String(other.headers.token))).statusCode).toBe(401);
    const again = await t.post("/signIn", { mobile: MOBILE, password: "pasture-10" });
    expect((await me(String(again.headers.token))).statusCode).toBe(200);
  });

  it("are stored only as their hash", async () => {
    const { token } = await t.signUpNew(MOBILE);
    const rows = await t.ctx.db.selectFrom("tokens").select("token_hash").execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(token);
    // 64 hex digits are the length of a 256-bit digest.
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    const customer = await t.ctx.db
      .selectFrom("customers")
      .select("password_hash")
      .executeTakeFirstOrThrow();
    // The stored string carries its Argon2id settings: 19456 KiB of memory, two passes, one lane.
    // Changing the cost in the hashing code means changing this pattern too.
    expect(customer.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });
});

it("reads the signed-in customer with its token in one statement", async () => {
  const statements: string[] = [];
  await t.app.close();
  t = await makeApp({ now: clock.now, onQuery: (sql) => statements.push(sql) });
  const { token, customer } = await t.signUpNew(MOBILE);
  // Emptied in place, because the onQuery callback keeps pushing to this same array. What start-up
  // and sign-up ran is thereby left out of the count.
  statements.length = 0;
  const reply = await t.post("/me", {}, token);
  expect(reply.json().data).toEqual(customer);
  // A single select and no write: a token used right after its issue is neither swapped nor given
  // a new expiry.
  expect(statements.map((sql) => sql.split(" ")[0])).toEqual(["select"]);
});
