// Codes through the outbox and the cloud provider's SDK, against a local stand-in that checks the
// signature, sign name, template and number: each code is sent once, retried after a provider
// failure, given up when it expires, and taken over from a sender that died mid-send.
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppOptions } from "../src/app.js";
import { outboxRows } from "../src/db/sms_outbox_repository.js";
import { SmsOutboxSender } from "../src/jobs/sms_outbox_sender.js";
import { CloudSmsGateway } from "../src/sms/cloud_sms.js";
import type { SmsGateway } from "../src/sms/sms_sender.js";
import { makeApp, manualClock, type TestApp } from "./helpers.js";
import { type SmsStandIn, STAND_IN_ACCOUNT, startSmsStandIn } from "./sms_stand_in.js";

const MOBILE = "13800138000";
let standIn: SmsStandIn;
let t: TestApp;
let clock: ReturnType<typeof manualClock>;
let log: () => string;

beforeEach(async () => {
  standIn = await startSmsStandIn();
  clock = manualClock();
});
afterEach(async () => {
  // t is set only by start(), so it is still undefined if the first start() fails.
  await t?.app.close();
  await standIn.close();
});

function smsConfig(change: Partial<typeof STAND_IN_ACCOUNT> = {}) {
  return { ...STAND_IN_ACCOUNT, endpoint: standIn.url, timeoutMs: 2000, ...change };
}

/**
 * Called by each test rather than in beforeEach, so that a test can pass its own options; these
 * are spread last and win over the defaults. log is a function because text keeps growing: each
 * call returns all that was logged so far.
 */
async function start(opts: AppOptions = {}) {
  const stream = new PassThrough();
  let text = "";
  stream.on("data", (chunk) => {
    text += chunk;
  });
  log = () => text;
  t = await makeApp({
    now: clock.now,
    sms: smsConfig(),
    logger: { stream },
    logLevel: "info",
    smsTiming: { leaseMs: 5000, backoffMs: 2000 },
    ...opts,
  });
}

async function getCode(mobile = MOBILE) {
  const reply = await t.post("/getCode", { mobile });
  expect(reply.json()).toEqual({ code: 200, data: null, message: "验证码已发送" });
  await t.ctx.smsSender?.idle();
}

/** Moves the clock to the next retry and runs one pass, until nothing is due any more. */
async function runRetries(limit = 20) {
  for (let i = 0; i < limit; i++) {
    // The row is read anew on each pass, since a failed try changes its due time. Only the first
    // row is watched: once it is no longer pending the loop ends, whatever the other rows hold.
    const [row] = await outboxRows(t.ctx.db);
    if (row.state !== "pending") return;
    // The maximum with zero keeps the clock from going backwards when the row is already due.
    clock.advance(Math.max(0, row.due_at - clock.now().getTime()));
    await t.ctx.smsSender?.sendDue();
  }
}

describe("a code through the provider", () => {
  it("is one signed request naming the number, and the code it carried signs up", async () => {
    await start();
    await getCode();
    expect(standIn.sends).toEqual([
      {
        mobile: MOBILE,
        code: expect.stringMatching(/^\d{6}$/),
        outId: expect.any(String),
        accepted: true,
      },
    ]);
    expect(standIn.refused).toEqual([]);
    const [row] = await outboxRows(t.ctx.db);
    // Once sent, the row no longer holds the code in any form.
    expect(row).toMatchObject({ state: "sent", tries: 1, boxed_code: null });
    // Nothing more is sent on later passes.
    clock.advance(60_000);
    await t.ctx.smsSender?.sendDue();
    expect(standIn.sends).toHaveLength(1);
    const signUp = await t.post("/signUp", {
      mobile: MOBILE,
      password: "pasture-8",
      invitecode: "",
      code: standIn.sends[0].code,
    });
    expect(signUp.json().code).toBe(200);
    expect(log()).not.toContain(standIn.sends[0].code);
  });

  it.each([
    ["a wrong key secret", { accessKeySecret: "not-the-secret" }, "SignatureDoesNotMatch"],
    ["an unknown key", { accessKeyId: "LTAI5tSomeoneElse" }, "InvalidAccessKeyId.NotFound"],
    ["another sign name", { signName: "别家牧场" }, "isv.SMS_SIGNATURE_ILLEGAL"],
    ["another template", { templateCode: "SMS_1" }, "isv.SMS_TEMPLATE_ILLEGAL"],
  ])(
    "is refused by the provider with %s, and nothing is delivered",
    async (_name, change, reason) => {
      await start({ sms: smsConfig(change) });
      await getCode();
      expect(standIn.sends).toEqual([]);
      expect(standIn.refused).toEqual([reason]);
      const [row] = await outboxRows(t.ctx.db);
      // A refusal by the provider is not final: the row stays pending with the reason noted, and
      // the code can be tried again.
      expect(row).toMatchObject({
        state: "pending",
        tries: 1,
        reason: expect.stringContaining(reason),
      });
    },
  );

  // The last column is the refusals plus the one try that succeeds: one throttled answer gives 2,
  // two failures give 3.
  it.each([
    ["throttled", ["throttled"] as const, 2],
    ["failed twice", ["failed", "failed"] as const, 3],
  ])("is sent again after the provider %s, once it goes through", async (_name, answers, tries) => {
    await start();
    standIn.answers.push(...answers);
    await getCode();
    await runRetries();
    expect(standIn.sends.filter((s) => s.accepted)).toHaveLength(1);
    const [row] = await outboxRows(t.ctx.db);
    expect(row).toMatchObject({ state: "sent", tries, boxed_code: null });
  });

  it("is given up when the code expires, logged with the reason and never with the code or key", async () => {
    await start();
    // Thirty queued failures outlast the tries, which must stay below twelve, so the provider
    // never gets to accept one.
    standIn.answers.push(...Array<"failed">(30).fill("failed"));
    await getCode();
    await runRetries(30);
    const [row] = await outboxRows(t.ctx.db);
    expect(row).toMatchObject({
      state: "failed",
      boxed_code: null,
      reason: "isp.SYSTEM_ERROR: 系统错误",
    });
    // Backing off, the tries stay few over the code's five minutes.
    expect(row.tries).toBeGreaterThan(3);
    expect(row.tries).toBeLessThan(12);
    expect(standIn.sends).toEqual([]);
    expect(log()).toContain("verification code not sent");
    expect(log()).toContain("isp.SYSTEM_ERROR");
    for (const secret of [STAND_IN_ACCOUNT.accessKeySecret, STAND_IN_ACCOUNT.accessKeyId]) {
      expect(log()).not.toContain(secret);
    }
  });

  it("an older code still waiting to be retried is dropped when a new one is asked for", async () => {
    await start();
    standIn.answers.push("failed");
    await getCode();
    // Moves past the one-minute pause between codes for one number. The clock alone runs no retry,
    // so the first code is still waiting when the second is asked for.
    clock.advance(61_000);
    await getCode();
    await runRetries();
    const rows = await outboxRows(t.ctx.db);
    expect(rows.map((r) => [r.state, r.reason])).toEqual([
      ["failed", "superseded by a newer code"],
      ["sent", null],
    ]);
    expect(standIn.sends).toHaveLength(1);
  });

  it("a new code asked for later is a second send; the first is never repeated", async () => {
    await start();
    await getCode();
    clock.advance(61_000);
    await getCode();
    expect(standIn.sends.map((s) => s.code)).toHaveLength(2);
    // Each code has an outId of its own, so two different ones show that the second send is not a
    // repeat of the first.
    expect(new Set(standIn.sends.map((s) => s.outId)).size).toBe(2);
  });
});

describe("several senders", () => {
  it("two senders on one database send each code once", async () => {
    await start();
    const mobiles = Array.from({ length: 6 }, (_, i) => `1390000000${i}`);
    // Codes written while this instance's sender is stopped, then two others race for them.
    const own = t.ctx.smsSender;
    // With a stopped sender in its place, /getCode writes the rows but nothing sends them, which
    // leaves all six for the two senders below.
    const parked = senderOf();
    await parked.stop();
    t.ctx.smsSender = parked;
    for (const mobile of mobiles) await t.post("/getCode", { mobile });
    t.ctx.smsSender = own;
    await Promise.all([senderOf().sendDue(), senderOf().sendDue()]);
    // The numbers were built in ascending order, so sorting the sends is enough to compare. A code
    // sent twice would add an entry and a missed one would lack.
    expect(standIn.sends.map((s) => s.mobile).sort()).toEqual(mobiles);
  });

  it.each([
    ["after the request reached the provider", true],
    ["before its request left", false],
  ])(
    "a sender killed mid-send %s: another takes over after the lease and the code goes once",
    async (_name, reached) => {
      await start();
      const own = t.ctx.smsSender;
      // The sender that dies: its send never comes back.
      t.ctx.smsSender = senderOf(reached ? undefined : { send: () => new Promise(() => {}) });
      if (reached) standIn.answers.push("hold");
      // getCode() would not do here: it waits for the sender to go idle, and this one is stuck in
      // its send.
      await t.post("/getCode", { mobile: MOBILE });
      t.ctx.smsSender = own;
      // The row must already be claimed before another sender looks at it, or that one would
      // simply take it as a fresh code.
      await until(async () => (await outboxRows(t.ctx.db))[0]?.state === "sending");
      if (reached) await until(async () => standIn.sends.length === 1);
      await senderOf().sendDue();
      expect(standIn.sends).toHaveLength(reached ? 1 : 0); // still under the dead sender's lease
      // One millisecond past the lease of 5000 ms, so the row may be claimed by someone else.
      clock.advance(5001);
      await senderOf().sendDue();
      expect(standIn.sends).toHaveLength(1);
      const [row] = await outboxRows(t.ctx.db);
      // The takeover counts as a second try in both cases, although the provider has recorded only
      // one send.
      expect(row).toMatchObject({ state: "sent", boxed_code: null, tries: 2 });
    },
  );
});

/**
 * Builds a further sender with the app's own database, clock and secret, so it can pick up rows
 * the app wrote. The senders share no state in memory through this function; what keeps them apart
 * is the claim in the outbox row.
 */
function senderOf(gateway: SmsGateway = new CloudSmsGateway(smsConfig())) {
  return new SmsOutboxSender({
    db: t.ctx.db,
    now: clock.now,
    secret: t.ctx.secret,
    gateway,
    log: t.app.log,
    timing: { leaseMs: 5000 },
  });
}

/**
 * Polls in real time, not on the manual clock: up to 200 waits of 10 ms, about two seconds. The
 * final check makes the test fail if the condition never came true.
 */
async function until(check: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
  expect(await check()).toBe(true);
}
