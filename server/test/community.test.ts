/*
 * Checks daily check-ins, the invitation team and the notice pages through the HTTP routes, and
 * reads the ledger and sales tables directly to confirm what was booked. Each test gets its own
 * clock, app and customer, so moving the clock needs no undoing. The check-in tests advance the
 * clock to cross day boundaries, and the team tests sign up further customers with an invitation
 * code and follow the rewards back to the inviter. Expected amounts mostly come from the server's
 * replies or its own rule functions, so they follow a change of the settings.
 */
import jsqr from "jsqr";
import { PNG } from "pngjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ledgerTotals } from "../src/db/ledger_repository.js";
import { teamEarningCents } from "../src/game/community_rules.js";
import { centsToText } from "../src/game/money.js";
import { makeApp, manualClock, type SignedUp, type TestApp } from "./helpers.js";

const DAY_MS = 24 * 3600 * 1000;
let clock: ReturnType<typeof manualClock>;
let t: TestApp;
let me: SignedUp;

beforeEach(async () => {
  // 10:00 in Shanghai.
  clock = manualClock(new Date(Date.UTC(2025, 4, 1, 2, 0, 0)));
  t = await makeApp({ now: clock.now });
  me = await t.signUpNew("13800138000");
});
afterEach(() => t.app.close());

const idOf = (s: SignedUp) => Number(s.customer.id);
const stock = async (s: SignedUp) => (await t.post("/me", {}, s.token)).json().data.feed[0].number;
/**
 * Goes past the routes to the ledger itself, so a test can tell one booking from two even when the
 * reply looks right.
 */
const rows = (customerId: number, reason: string) =>
  t.ctx.db
    .selectFrom("ledger")
    .selectAll()
    .where("customer_id", "=", customerId)
    .where("reason", "=", reason)
    .execute();

describe("check-in", () => {
  // Days pass in these tests, so the token swaps through the reply header as it would in the app.
  const checkIn = async () => {
    const reply = await t.post("/toRegister", {}, me.token);
    // The header is there only when the server hands out a new token. Writing it into me lets
    // later calls such as stock(me) use it too.
    if (typeof reply.headers.token === "string") me.token = reply.headers.token;
    return reply;
  };
  const cycle = async () => (await t.get("/register", {}, me.token)).json().data;

  it("lists the seven days with their pictures and grants day 1 first", async () => {
    const before = await cycle();
    // Day 0 means that no check-in counts towards the current run yet.
    expect(before.day).toBe(0);
    expect(before.list.map((d: { day: number }) => d.day)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(before.list.every((d: { is_register: boolean }) => !d.is_register)).toBe(true);
    // image_url is absolute, while inject needs only the path to reach the app without a network.
    const picture = await t.app.inject({ url: new URL(before.list[6].image_url).pathname });
    expect([picture.statusCode, picture.headers["content-type"]]).toEqual([200, "image/svg+xml"]);

    const reply = (await checkIn()).json();
    expect(reply).toMatchObject({ code: 200, message: "签到成功", data: { day: 1 } });
    expect(reply.data.customer.feed[0].number).toBe(120 + before.list[0].get_feed_num);
    const after = await cycle();
    expect(after.day).toBe(1);
    expect(after.list.map((d: { is_register: boolean }) => d.is_register)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(await rows(idOf(me), "check_in")).toHaveLength(1);
  });

  it("refuses a second check-in on the same day and changes nothing", async () => {
    await checkIn();
    // Taken after the first check-in, so the grant of that day is already included and any further
    // change comes from the second.
    const held = await stock(me);
    clock.advance(13 * 3600 * 1000); // 23:00 in Shanghai, still the same day
    expect((await checkIn()).json()).toEqual({ code: 411, data: null, message: "今天已经签到" });
    expect(await stock(me)).toBe(held);
    expect(await rows(idOf(me), "check_in")).toHaveLength(1);
  });

  it("runs through seven days, starts again after the seventh and after a missed day", async () => {
    const days: number[] = [];
    // Eight rounds, one more than the cycle has, so the last shows the step from 7 back to 1.
    for (let i = 0; i < 8; i++) {
      days.push((await checkIn()).json().data.day);
      clock.advance(DAY_MS);
    }
    expect(days).toEqual([1, 2, 3, 4, 5, 6, 7, 1]);
    // The loop already left the clock one day after the last check-in. This second step passes
    // that day without a check-in, which breaks the run and brings the cycle back to day 0.
    clock.advance(DAY_MS); // a day left out
    expect((await cycle()).day).toBe(0);
    expect((await checkIn()).json().data.day).toBe(1);
    const totals = await ledgerTotals(t.ctx.db, idOf(me));
    // The sum of the ledger's entries for feed 1 must equal the stock held. A grant that changed
    // the stock without a booking, or the reverse, would show here.
    expect(totals.feed.get(1)).toBe(await stock(me));
  });

  it("counts calendar days in the configured zone", async () => {
    // The app from beforeEach has no explicit zone, so it is closed and the loop builds one for
    // each zone.
    await t.app.close();
    // 23:30 and 00:30 in Shanghai: two days there, one in UTC.
    const lateEvening = new Date(Date.UTC(2025, 4, 1, 15, 30));
    for (const [zone, second] of [
      ["Asia/Shanghai", 200],
      ["UTC", 411],
    ] as const) {
      clock = manualClock(lateEvening);
      t = await makeApp({ now: clock.now, timeZone: zone });
      me = await t.signUpNew("13800138000");
      await checkIn();
      clock.advance(3600 * 1000);
      expect((await checkIn()).json().code).toBe(second);
      await t.app.close();
    }
    // The loop closed its last app, so this gives afterEach an open one to close.
    t = await makeApp();
  });

  it("grants once when two check-ins arrive together", async () => {
    const replies = await Promise.all([checkIn(), checkIn(), checkIn()]);
    // Which request wins is not fixed, so the codes are sorted before comparing: one success and
    // two refusals.
    expect(replies.map((r) => r.json().code).sort()).toEqual([200, 411, 411]);
    expect(await rows(idOf(me), "check_in")).toHaveLength(1);
    // 120 from the sign-up plus a single grant of 5 for day 1. Two grants would give 130.
    expect(await stock(me)).toBe(125);
  });

  it("refuses an unknown time zone at start", async () => {
    // A bad zone must make the start itself fail, rather than surface at the first check-in.
    await expect(makeApp({ timeZone: "Nowhere/Land" })).rejects.toThrow(/time zone/);
  });
});

describe("team", () => {
  const info = async (s: SignedUp) => (await t.get("/teamInfo", {}, s.token)).json().data;
  const team = async (s: SignedUp) => (await t.get("/myTeam", {}, s.token)).json().data;
  const inviteCode = (s: SignedUp) => String(s.customer.invitecode);

  it("rewards the inviter once, counts the invitee and shows them with their cow", async () => {
    expect(await info(me)).toMatchObject({ count: 0, amount: "0.00" });
    // The reward is read from the server before the friend signs up, so the test holds whatever
    // amount is configured.
    const reward = (await info(me)).teamRewards;
    expect(reward).toMatchObject({ title: expect.any(String), feed: { id: 1, name: "牧草" } });

    const friend = await t.signUpNew("13900139000", { invitecode: inviteCode(me) });
    expect(await stock(me)).toBe(120 + reward.feed_get_num);
    const booked = await rows(idOf(me), "invite_reward");
    // ref names the invited customer, which ties the booking to one invitation.
    expect(booked.map((r) => [r.amount, r.ref])).toEqual([
      [reward.feed_get_num, `customer:${idOf(friend)}`],
    ]);
    expect((await info(me)).count).toBe(1);

    const members = await team(me);
    expect(members).toHaveLength(1);
    expect(members[0]).toMatchObject({
      id: idOf(friend),
      name: friend.customer.name,
      created_at: friend.customer.created_at,
      cow: { weight: 50 },
      feed: [{ id: 1, name: "牧草", pivot: { customer_id: idOf(friend), number: 120 } }],
    });
    // The inviter sees the member's name, cow and feed, but not the phone number.
    expect(members[0]).not.toHaveProperty("mobile");
  });

  it("books the inviter's share of each invitee sale as team earnings", async () => {
    const friend = await t.signUpNew("13900139000", { invitecode: inviteCode(me) });
    const cowId = String((friend.customer.cow as { id: number }).id);
    // 100 of the friend's 120 units take the cow from 50 to 100 jin, enough for the sale to go
    // through.
    await t.post("/feeding", { feed_id: "1", feed_num: "100", cow_id: cowId }, friend.token);
    expect((await t.post("/sell", {}, friend.token)).json().code).toBe(200);

    const [sale] = await t.ctx.db.selectFrom("sales").selectAll().execute();
    const cut = teamEarningCents(sale.amount_cents);
    // Without this, a share of zero would satisfy the comparisons below and prove nothing.
    expect(cut).toBeGreaterThan(0);
    expect((await info(me)).amount).toBe(centsToText(cut));
    const mine = (await t.post("/me", {}, me.token)).json().data;
    expect(mine.wallet.balance).toBe(centsToText(cut));
    expect((await rows(idOf(me), "team_earning")).map((r) => r.ref)).toEqual([`sale:${sale.id}`]);
    // The seller keeps the whole sale; the share is not taken from it.
    expect((await t.post("/me", {}, friend.token)).json().data.wallet.balance).toBe(
      centsToText(sale.amount_cents),
    );
  });

  it("shows each user only their own direct invitees", async () => {
    const friend = await t.signUpNew("13900139000", { invitecode: inviteCode(me) });
    // Builds a chain from me to friend to friendOfFriend. Each list must stop after one step, so
    // the last one does not appear in mine.
    const friendOfFriend = await t.signUpNew("13700137000", { invitecode: inviteCode(friend) });
    const stranger = await t.signUpNew("13600136000");
    expect((await team(me)).map((m: { id: number }) => m.id)).toEqual([idOf(friend)]);
    expect((await team(friend)).map((m: { id: number }) => m.id)).toEqual([idOf(friendOfFriend)]);
    expect(await team(stranger)).toEqual([]);
    expect((await info(stranger)).count).toBe(0);
  });

  it("draws an invitation picture whose QR code carries the sign-up link with the code", async () => {
    const share = (await t.get("/share/image", {}, me.token)).json();
    expect(share.code).toBe(200);
    const path = new URL(share.data).pathname;
    const picture = await t.app.inject({ url: path });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers["content-type"]).toBe("image/png");
    // jsqr works on raw RGBA pixels, which is the layout pngjs decodes to, so the buffer only
    // needs another array type.
    const png = PNG.sync.read(picture.rawPayload);
    // The package is CommonJS: its function hangs on `default` as NodeNext types it.
    const qr = jsqr.default(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(qr?.data).toBe(`http://localhost:80/?invitecode=${inviteCode(me)}`);

    const again = await t.app.inject({ url: path });
    // Asking twice must give the same bytes, so the picture may not depend on anything that
    // changes between requests.
    expect(again.rawPayload.equals(picture.rawPayload)).toBe(true);
    // Swaps only the customer id and leaves the rest of the path alone. The 404 shows that the
    // rest belongs to that id, so counting ids upwards does not open other customers' pictures.
    const forged = path.replace(`/${idOf(me)}-`, `/${idOf(me) + 1}-`);
    expect((await t.app.inject({ url: forged })).statusCode).toBe(404);
  });
});

describe("notices", () => {
  it("lists notices whose page the server serves without script", async () => {
    const list = (await t.get("/notice", {}, me.token)).json().data;
    expect(list.length).toBeGreaterThan(0);
    const page = await t.app.inject({ url: new URL(list[0].url).pathname });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    const policy = String(page.headers["content-security-policy"]);
    expect(policy).toMatch(/default-src 'none'/);
    // With no script-src of its own, the policy falls back to default-src 'none' for scripts, so
    // none may run.
    expect(policy).not.toMatch(/script-src|unsafe-inline/);
    expect(policy).toMatch(/frame-ancestors 'self' https:\/\/localhost/);
    expect(page.headers["x-frame-options"]).toBeUndefined();
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    expect(page.body).toContain(list[0].title);
    expect(page.body).not.toMatch(/<script/i);
  });

  it("writes a notice's text as text", async () => {
    const now = "2025-05-01 10:00:00";
    // Written straight into the table, so the markup reaches the page without passing createNotice
    // first. This puts the escaping done by the page itself to the test.
    const { id } = await t.ctx.db
      .insertInto("notices")
      .values({
        title: "<script>alert(1)</script>",
        content: "c",
        body: 'a <img src=x onerror="alert(1)">',
        created_at: now,
        updated_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const page = await t.app.inject({ url: `/notice/${id}` });
    expect(page.body).not.toMatch(/<script|<img/i);
    // The check above would also pass on an empty page. This one proves that the title is shown,
    // in escaped form.
    expect(page.body).toContain("&lt;script&gt;");
    // An id with no row, one that is not a number and a negative one must all end in a plain 404,
    // not a server error.
    for (const url of [`/notice/${id + 1}`, "/notice/abc", "/notice/-1"]) {
      expect((await t.app.inject({ url })).statusCode).toBe(404);
    }
  });
});
