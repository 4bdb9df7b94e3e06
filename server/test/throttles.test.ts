// Brute force and SMS bombing: what a single address or number may still do, and what it may not.
import { afterEach, describe, expect, it } from "vitest";
import type { AppOptions } from "../src/app.js";
import { makeApp, manualClock, outboxCode, type TestApp, withQuery } from "./helpers.js";

const MOBILE = "13800138000";
const RIGHT = "pasture-8";
const WRONG = "pasture-9";
const CREDENTIALS = "手机号或密码错误";
const MINUTE = 60_000;

let t: TestApp;
let clock: ReturnType<typeof manualClock>;
// The optional call covers a first test whose app was never made.
afterEach(() => t?.app.close());

/**
 * Each test gets a fresh app and a clock that moves only when told to, so waits of minutes or a
 * day cost no real time. The options are spread last and can override the clock.
 */
async function start(opts: AppOptions = {}) {
  clock = manualClock();
  t = await makeApp({ now: clock.now, ...opts });
}

/**
 * Injects the request without a socket; remoteAddress is the peer address the app sees, which lets
 * one test act as many clients.
 */
function post(path: string, query: Record<string, string>, address = "203.0.113.1", headers = {}) {
  return t.app.inject({
    method: "POST",
    url: withQuery(path, query),
    remoteAddress: address,
    headers,
  });
}

/**
 * An address left undefined falls back to the default in post.
 */
const signIn = (password: string, address?: string, mobile = MOBILE) =>
  post("/signIn", { mobile, password }, address);
const messageOf = async (reply: Promise<{ json(): { message: string } }>) =>
  (await reply).json().message;

describe("wrong passwords", () => {
  it("are answered five times, then each further try waits twice as long, up to 15 minutes", async () => {
    await start();
    await t.signUpNew(MOBILE);
    for (let i = 0; i < 5; i++) expect(await messageOf(signIn(WRONG))).toBe(CREDENTIALS);
    const waits = ["30秒", "1分钟", "2分钟", "4分钟", "8分钟", "15分钟", "15分钟"];
    // Each round proves the wait holds, lets it run out, then misses once more to start the next.
    // Doubling 8 minutes would give 16, so 15 is the cap, and its second entry shows that it stays
    // there.
    for (const wait of waits) {
      // Even the right password is refused while the number waits.
      expect(await messageOf(signIn(RIGHT))).toBe(`登录失败次数过多，请${wait}后再试`);
      // parseInt stops at the first non-digit: "30秒" gives 30 * 1000 ms, "2分钟" gives 2 * 60,000
      // ms.
      clock.advance(Number.parseInt(wait, 10) * (wait.endsWith("秒") ? 1000 : MINUTE));
      expect(await messageOf(signIn(WRONG))).toBe(CREDENTIALS);
    }
    // The last miss in the loop started another 15 minute wait, which must pass before the right
    // password is accepted.
    clock.advance(15 * MINUTE);
    const reply = await signIn(RIGHT);
    expect(reply.json().code).toBe(200);
    // A success forgets the misses: five more are answered again.
    for (let i = 0; i < 5; i++) expect(await messageOf(signIn(WRONG))).toBe(CREDENTIALS);
  });

  it("sent 32 at once get five answers between them", async () => {
    await start();
    await t.signUpNew(MOBILE);
    // All 32 start before any is awaited. If misses were counted only after the answers, more than
    // five could get through; here 32 - 5 = 27 must meet the wait.
    const messages = await Promise.all(Array.from({ length: 32 }, () => messageOf(signIn(WRONG))));
    expect(messages.filter((m) => m === CREDENTIALS)).toHaveLength(5);
    expect(messages.filter((m) => m === "登录失败次数过多，请30秒后再试")).toHaveLength(27);
    expect(await messageOf(signIn(RIGHT))).toMatch(/^登录失败次数过多/);
  });

  it("for an unknown number get byte for byte the answers a known number gets", async () => {
    await start();
    await t.signUpNew(MOBILE);
    const answers = async (mobile: string) => {
      const out = [];
      // Seven tries cover both kinds of reply: five wrong-password answers, then two refusals.
      for (let i = 0; i < 7; i++) {
        const reply = await signIn(WRONG, "203.0.113.1", mobile);
        // The date header follows the time of the reply, not the number asked about, so it is left
        // out of the comparison.
        const { date: _date, ...headers } = reply.headers;
        out.push([reply.statusCode, headers, reply.body]);
      }
      return out;
    };
    const known = await answers(MOBILE);
    // Both runs use the same address, so an hour passes to keep the first run's misses from
    // affecting the second.
    clock.advance(60 * MINUTE);
    expect(await answers("13900139000")).toEqual(known);
  });

  it("hold a number at one address, not its owner elsewhere, and an address whatever the number", async () => {
    await start();
    await t.signUpNew(MOBILE);
    // A stranger's five guesses lock the stranger's address out of the number, not the owner.
    for (let i = 0; i < 5; i++) await signIn(WRONG, "203.0.113.1");
    expect(await messageOf(signIn(RIGHT, "203.0.113.1"))).toMatch(/^登录失败次数过多/);
    expect((await signIn(RIGHT, "198.51.100.7")).json().code).toBe(200);
    // The owner's success does not free the stranger's address.
    expect(await messageOf(signIn(RIGHT, "203.0.113.1"))).toMatch(/^登录失败次数过多/);
    // Lets the waits from the first half run out before the address limit is tried.
    clock.advance(60 * MINUTE);

    // One address spraying twenty numbers once each waits next; another address does not.
    for (let i = 0; i < 20; i++) {
      // Padding gives the valid 11-digit numbers 13900130000 to 13900130019. With one miss each,
      // no number comes near its own limit of five.
      expect(
        await messageOf(signIn(WRONG, "203.0.113.9", `1390013${String(i).padStart(4, "0")}`)),
      ).toBe(CREDENTIALS);
    }
    // This address has not tried MOBILE before, so the refusal can come only from the address's
    // own count.
    expect(await messageOf(signIn(RIGHT, "203.0.113.9"))).toMatch(/^登录失败次数过多/);
    expect((await signIn(RIGHT, "198.51.100.7")).json().code).toBe(200);
  });

  it("hold a number from anywhere after fifty guesses spread over addresses", async () => {
    await start();
    await t.signUpNew(MOBILE);
    for (let i = 0; i < 50; i++) {
      expect(await messageOf(signIn(WRONG, `198.51.${Math.floor(i / 4)}.${i % 4}`))).toBe(
        CREDENTIALS,
      );
    }
    expect(await messageOf(signIn(RIGHT, "192.0.2.99"))).toBe("登录失败次数过多，请30秒后再试");
    clock.advance(30_000);
    expect((await signIn(RIGHT, "192.0.2.99")).json().code).toBe(200);
  });

  it.each([
    ["ignored by default", undefined, true],
    ["trusted when configured", true, false],
  ])("a proxy's client address is %s", async (_name, trustProxy, blocked) => {
    await start({ trustProxy });
    for (let i = 0; i < 20; i++) {
      await post(
        "/signIn",
        { mobile: `1390013${String(i).padStart(4, "0")}`, password: WRONG },
        "10.0.0.1",
        { "x-forwarded-for": `198.51.100.${i}` },
      );
    }
    const next = await post("/signIn", { mobile: MOBILE, password: WRONG }, "10.0.0.1", {
      "x-forwarded-for": "198.51.100.200",
    });
    expect(next.json().message.startsWith("登录失败次数过多")).toBe(blocked);
  });
});

describe("code requests", () => {
  const getCode = (mobile: string, address = "203.0.113.1") =>
    post("/getCode", { mobile }, address);

  it("from one address stop at twenty numbers a day; other addresses and the next day go on", async () => {
    await start();
    for (let i = 0; i < 20; i++) {
      expect((await getCode(`1390013${String(i).padStart(4, "0")}`)).json().code).toBe(200);
    }
    expect(await messageOf(getCode("13800138000"))).toBe("获取验证码次数过多，请明天再试");
    expect((await getCode("13800138000", "198.51.100.7")).json().code).toBe(200);
    // A full day later the same address may ask again, here for a number it has not asked for yet.
    clock.advance(24 * 60 * MINUTE);
    expect((await getCode("13800138001")).json().code).toBe(200);
  });

  it("for one number stop at ten a day, from any address", async () => {
    await start();
    for (let i = 0; i < 10; i++) {
      expect((await getCode(MOBILE, `198.51.100.${i}`)).json().code).toBe(200);
      // The requests are spread a minute apart and come from different addresses, so what stops
      // the eleventh is the number's daily count.
      clock.advance(MINUTE);
    }
    expect(await messageOf(getCode(MOBILE, "198.51.100.99"))).toBe(
      "该手机号今日获取验证码次数已达上限，请明天再试",
    );
  });

  it("five wrong codes use up that code only: a new one may be asked for at once and works", async () => {
    await start();
    await getCode(MOBILE);
    const code = await outboxCode(t.ctx, MOBILE);
    // The code is not known in advance, so the wrong one is chosen to differ even if the code
    // happens to be 000000.
    const wrong = code === "000000" ? "000001" : "000000";
    const signUp = (c: string) => post("/signUp", { mobile: MOBILE, password: RIGHT, code: c });
    for (let i = 0; i < 5; i++) expect(await messageOf(signUp(wrong))).toBe("验证码错误");
    expect(await messageOf(signUp(code))).toBe("验证码错误次数过多，请重新获取");
    // The clock has not moved since the first request, so this also proves that a used-up code
    // leaves no wait behind.
    expect((await getCode(MOBILE)).json().code).toBe(200);
    // The outbox is read again because the new request replaced the locked code.
    expect((await signUp(await outboxCode(t.ctx, MOBILE))).json().code).toBe(200);
  });

  it("that fail to send keep no code and start no wait", async () => {
    await start({ dev: false });
    // The second request gets the same answer as the first, not one about waiting, which shows
    // that a failed send starts no wait.
    for (let i = 0; i < 2; i++) {
      expect(await messageOf(getCode(MOBILE))).toBe("短信服务暂不可用，请稍后再试");
    }
    expect(await t.ctx.db.selectFrom("sms_codes").selectAll().execute()).toEqual([]);
    const counts = await t.ctx.db.selectFrom("throttles").select("count").execute();
    // Throttle rows may remain as long as their counts are back at 0; an empty table passes too.
    expect(counts.every((c) => c.count === 0)).toBe(true);
  });
});
