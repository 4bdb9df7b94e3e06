import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeApp, manualClock, outboxCode, type TestApp } from "./helpers.js";

// Lets a test hold a sign-up between its code check and its booking, where the hash runs.
const hashGate = vi.hoisted(() => ({
  hold: undefined as Promise<void> | undefined,
  reached: () => {},
}));
vi.mock("../src/auth/password_hash.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/auth/password_hash.js")>();
  return {
    ...real,
    hashPassword: async (password: string) => {
      hashGate.reached();
      await hashGate.hold;
      return real.hashPassword(password);
    },
  };
});

const MOBILE = "13800138000";
let t: TestApp;

beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.app.close());

async function codeFor(mobile: string): Promise<string> {
  const reply = await t.post("/getCode", { mobile });
  expect(reply.json()).toEqual({ code: 200, data: null, message: "验证码已发送" });
  return outboxCode(t.ctx, mobile);
}

describe("sign-up", () => {
  it("creates a customer with a cow, pasture stock, empty wallet and a token", async () => {
    const code = await codeFor(MOBILE);
    const reply = await t.post("/signUp", {
      mobile: MOBILE,
      password: "pasture-8",
      invitecode: "",
      code,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.headers["cache-control"]).toBe("no-store");
    const { code: status, data, message } = reply.json();
    expect([status, message]).toEqual([200, "注册成功"]);
    expect(Object.keys(data)).toEqual([
      "id",
      "name",
      "mobile",
      "status",
      "avatar_pic",
      "deleted_at",
      "created_at",
      "updated_at",
      "cow",
      "feed",
      "wallet",
      "vip",
      "invitecode",
    ]);
    expect(data).toMatchObject({ mobile: 13800138000, name: "牧场主8000", vip: null, status: 1 });
    expect(data.feed).toEqual([{ id: 1, name: "牧草", number: 120 }]);
    expect(data.wallet).toMatchObject({ balance: "0.00", customer_id: data.id });
    expect(data.cow).toMatchObject({ customer_id: data.id, is_sold: 0 });
    expect(reply.body).toContain('"weight":50.0');
    expect(data.invitecode).toMatch(/^[A-Z2-9]{6}$/);
    expect(reply.body).not.toMatch(/password/);

    const avatar = await t.app.inject({ method: "GET", url: new URL(data.avatar_pic).pathname });
    expect(avatar.statusCode).toBe(200);
    expect(avatar.headers["content-type"]).toMatch(/^image\/svg\+xml/);

    const me = await t.post("/me", {}, String(reply.headers.token));
    expect(me.json().data).toEqual(data);
  });

  it("makes the owner of a given invitation code the inviter", async () => {
    const inviter = await t.signUpNew("13900139000");
    const invited = await t.signUpNew(MOBILE, {
      invitecode: String(inviter.customer.invitecode).toLowerCase(),
    });
    const row = await t.ctx.db
      .selectFrom("customers")
      .select("inviter_id")
      .where("id", "=", Number(invited.customer.id))
      .executeTakeFirstOrThrow();
    expect(row.inviter_id).toBe(inviter.customer.id);
  });

  it.each([
    ["no mobile", { mobile: undefined }, "请输入正确的手机号"],
    ["short mobile", { mobile: "1380013800" }, "请输入正确的手机号"],
    ["mobile given twice", { mobile: [MOBILE, MOBILE] }, "请输入正确的手机号"],
    ["no password", { password: undefined }, "密码长度须为8到64位"],
    ["7-character password", { password: "1234567" }, "密码长度须为8到64位"],
    ["65-character password", { password: "x".repeat(65) }, "密码长度须为8到64位"],
    ["no code", { code: undefined }, "请输入6位数字验证码"],
    ["5-digit code", { code: "12345" }, "请输入6位数字验证码"],
    ["malformed invitation code", { invitecode: "AB" }, "邀请码不存在"],
    ["unknown invitation code", { invitecode: "ZZZZZZ" }, "邀请码不存在"],
  ])("refuses %s with 411", async (_name, change, message) => {
    const code = await codeFor(MOBILE);
    const query = new URLSearchParams();
    const fields: Record<string, string | string[] | undefined> = {
      mobile: MOBILE,
      password: "pasture-8",
      invitecode: "",
      code,
      ...change,
    };
    for (const [key, value] of Object.entries(fields)) {
      for (const v of [value ?? []].flat()) query.append(key, v);
    }
    const reply = await t.app.inject({ method: "POST", url: `/signUp?${query}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: 411, data: null, message });
    expect(reply.headers.token).toBeUndefined();
  });

  it("refuses a wrong or unrequested code and a code used once already", async () => {
    const refused = async (query: Record<string, string>) =>
      (await t.post("/signUp", { mobile: MOBILE, password: "pasture-8", ...query })).json().message;
    expect(await refused({ code: "123456" })).toBe("请先获取验证码");
    const code = await codeFor(MOBILE);
    const wrong = code === "000000" ? "000001" : "000000";
    expect(await refused({ code: wrong })).toBe("验证码错误");
    expect(await refused({ code })).toBe("注册成功");
    // The code was used up by the sign-up; a new one is needed even for a second try.
    expect(await refused({ code })).toBe("请先获取验证码");
  });

  it("refuses a number that already has an account", async () => {
    await t.signUpNew(MOBILE);
    // Clears the resend pause, so a second code can be asked for at once.
    await t.ctx.db.deleteFrom("sms_codes").execute();
    const code = await codeFor(MOBILE);
    const reply = await t.post("/signUp", { mobile: MOBILE, password: "pasture-8", code });
    expect(reply.json()).toEqual({ code: 411, data: null, message: "该手机号已注册" });
  });

  it("lets exactly one of two simultaneous sign-ups of a number win", async () => {
    const code = await codeFor(MOBILE);
    const query = { mobile: MOBILE, password: "pasture-8", code };
    const replies = await Promise.all([t.post("/signUp", query), t.post("/signUp", query)]);
    const codes = replies.map((r) => r.json().code).sort();
    expect(codes).toEqual([200, 411]);
    const count = await t.ctx.db
      .selectFrom("customers")
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(1);
  });
});

describe("verification codes", () => {
  it("locks a code after five wrong tries, even when they arrive at once", async () => {
    const code = await codeFor(MOBILE);
    const wrong = code === "000000" ? "000001" : "000000";
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        t.post("/signUp", { mobile: MOBILE, password: "pasture-8", code: wrong }),
      ),
    );
    const messages = replies.map((r) => r.json().message);
    expect(messages.filter((m) => m === "验证码错误")).toHaveLength(5);
    expect(messages.filter((m) => m === "验证码错误次数过多，请重新获取")).toHaveLength(5);
    const right = await t.post("/signUp", { mobile: MOBILE, password: "pasture-8", code });
    expect(right.json().message).toBe("验证码错误次数过多，请重新获取");
  });

  it("tells the right code that lost to wrong ones in a burst that it is used up", async () => {
    const code = await codeFor(MOBILE);
    const wrong = code === "000000" ? "000001" : "000000";
    let release = () => {};
    hashGate.hold = new Promise((done) => {
      release = done;
    });
    const reached = new Promise<void>((done) => {
      hashGate.reached = done;
    });
    try {
      const right = t.post("/signUp", { mobile: MOBILE, password: "pasture-8", code });
      await reached;
      const wrongs = await Promise.all(
        Array.from({ length: 5 }, () =>
          t.post("/signUp", { mobile: MOBILE, password: "pasture-8", code: wrong }),
        ),
      );
      expect(wrongs.map((r) => r.json().message)).toEqual(Array(5).fill("验证码错误"));
      release();
      expect((await right).json()).toEqual({
        code: 411,
        data: null,
        message: "验证码错误次数过多，请重新获取",
      });
    } finally {
      release();
      hashGate.hold = undefined;
      hashGate.reached = () => {};
    }
  });

  it("sends at most one code a minute per number and lets a code live five minutes", async () => {
    await t.app.close();
    const clock = manualClock();
    t = await makeApp({ now: clock.now });
    await codeFor(MOBILE);
    expect((await t.post("/getCode", { mobile: MOBILE })).json()).toEqual({
      code: 411,
      data: null,
      message: "请60秒后再获取验证码",
    });
    expect((await t.post("/getCode", { mobile: "13900139000" })).json().code).toBe(200);
    clock.advance(59_500);
    expect((await t.post("/getCode", { mobile: MOBILE })).json().message).toBe(
      "请1秒后再获取验证码",
    );
    clock.advance(500);
    const code = await codeFor(MOBILE);
    clock.advance(5 * 60_000);
    const late = await t.post("/signUp", { mobile: MOBILE, password: "pasture-8", code });
    expect(late.json().message).toBe("验证码已过期，请重新获取");
  });

  it.each([[undefined], [""], ["1380013800"], ["23800138000"]])(
    "refuses to send a code to %j",
    async (mobile) => {
      const reply = await t.post("/getCode", mobile === undefined ? {} : { mobile });
      expect(reply.json()).toEqual({ code: 411, data: null, message: "请输入正确的手机号" });
    },
  );
});
