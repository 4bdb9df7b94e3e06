/*
 * Drives the repository functions that change prices, notices, catalogue rows and the announced
 * release, then reads the outcome back over HTTP. A typical test passes t.ctx.db to a repository
 * function, compares the before and after it returns, and asks the running app for the same data,
 * so a change that is stored but not served fails. The app and the signed-up customer are made
 * anew before each test, but the clock is one module-level object that outlives them, so a test
 * that moves it has to move it back. Refusals are checked by their message, and often by reading
 * the list again to see that nothing was written.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildAppWithContext } from "../src/app.js";
import {
  createPack,
  listAllPlans,
  updateBanner,
  updateCheckInDay,
  updatePlan,
  updateTeamReward,
} from "../src/db/catalogue_repository.js";
import {
  createNotice,
  editNotice,
  listAllNotices,
  publishNotice,
  withdrawNotice,
} from "../src/db/notice_repository.js";
import { clearPrice, listPrices, setPrice } from "../src/db/price_repository.js";
import { announceRelease } from "../src/db/release_repository.js";
import { beefPriceCents } from "../src/game/market_rules.js";
import { centsToText } from "../src/game/money.js";
import { bannerPictureNames } from "../src/routes/activity/index.js";
import { localDay } from "../src/util/time_text.js";
import { makeApp, manualClock, type SignedUp, type TestApp } from "./helpers.js";
import { androidPackage, zipOf } from "./zip_fixture.js";

const DAY_MS = 86_400_000;
/**
 * Months count from 0 in this constructor, so 4 is May and the clock starts at 09:00 local time on
 * the day held in TODAY. The three constants must move together.
 */
const clock = manualClock(new Date(2025, 4, 1, 9, 0, 0));
const TODAY = "2025-05-01";
const TOMORROW = "2025-05-02";
let t: TestApp;
let me: SignedUp;

beforeEach(async () => {
  t = await makeApp({ now: clock.now });
  me = await t.signUpNew("13800138000");
});
afterEach(() => t.app.close());

/**
 * Reads me when called, not when defined, so it uses the token of the customer that the current
 * test signed up.
 */
const dataOf = async (path: string) => (await t.get(path, {}, me.token)).json().data;
const moneyShown = async () => (await dataOf("/price/index"))[0].money;

describe("the beef price schedule", () => {
  // With no stored price, listPrices fills each day of the range from beefPriceCents and marks it
  // set: false. Both ends of the range are included, so three dates give three rows.
  it("keeps the date's price for days nobody set", async () => {
    const days = await listPrices(t.ctx.db, TODAY, "2025-05-03");
    expect(days).toEqual(
      ["2025-05-01", "2025-05-02", "2025-05-03"].map((day) => ({
        day,
        cents: beefPriceCents(day),
        set: false,
      })),
    );
    expect(await moneyShown()).toBe(centsToText(beefPriceCents(TODAY)));
  });

  it("sets tomorrow's price, which the list and the sale use once tomorrow comes", async () => {
    const change = await setPrice(t.ctx.db, TOMORROW, 4321, clock.now());
    expect(change).toEqual({
      before: { day: TOMORROW, cents: beefPriceCents(TOMORROW), set: false },
      after: { day: TOMORROW, cents: 4321, set: true },
    });
    // Setting tomorrow's price must leave today's alone: the clock still stands on TODAY, so the
    // route keeps showing the formula's price.
    expect(await moneyShown()).toBe(centsToText(beefPriceCents(TODAY)));
    clock.advance(DAY_MS);
    // The clock is shared by the whole module, so the finally block has to rewind it even when an
    // expectation throws. Otherwise later tests would run on 2 May, and TODAY and TOMORROW would
    // no longer match the clock.
    try {
      expect(localDay(clock.now())).toBe(TOMORROW);
      expect(await moneyShown()).toBe("43.21");
      // Brings the cow to the weight the sale below relies on: it starts at 50 jin and gains half
      // a jin per unit of feed, so 100 units give 50 + 50 = 100 jin. The 120 units from sign-up
      // cover it.
      await t.post("/feeding", { feed_id: "1", feed_num: "100", cow_id: cowId() }, me.token);
      expect((await t.post("/sell", {}, me.token)).json().code).toBe(200);
      // 100 jin at 43.21 a jin.
      expect((await t.post("/me", {}, me.token)).json().data.wallet.balance).toBe("4321.00");
    } finally {
      clock.advance(-DAY_MS);
    }
  });

  it("gives a day back to the formula", async () => {
    await setPrice(t.ctx.db, TOMORROW, 3000, clock.now());
    const change = await clearPrice(t.ctx.db, TOMORROW, clock.now());
    expect(change.before).toEqual({ day: TOMORROW, cents: 3000, set: true });
    // The day is still listed after clearing, but with the formula's cents and set: false, the
    // same shape as a day nobody ever priced.
    expect(await listPrices(t.ctx.db, TOMORROW, TOMORROW)).toEqual([
      { day: TOMORROW, cents: beefPriceCents(TOMORROW), set: false },
    ]);
  });

  // The cases sit on the edges of the rules. Today is refused like a past day, because the first
  // day that can be set is tomorrow. 2025-02-30 has the right form but is not in the calendar, so
  // a check of the form alone would let it through. 1_000_001 cents is one cent above the cap of
  // 10000.00, and 12.5 shows that cents must be whole.
  it.each([
    ["today, whose price is fixed", TODAY, 3000, "只能设置明天及以后的价格，今天的价格已经确定"],
    ["a past day", "2025-04-30", 3000, "只能设置明天及以后的价格，今天的价格已经确定"],
    ["no real day", "2025-02-30", 3000, "日期格式不正确"],
    ["a day in another form", "2025/05/02", 3000, "日期格式不正确"],
    ["a price of nothing", TOMORROW, 0, "价格须在0.01元到10000.00元之间"],
    ["a fraction of a cent", TOMORROW, 12.5, "价格须在0.01元到10000.00元之间"],
    ["a price past the cap", TOMORROW, 1_000_001, "价格须在0.01元到10000.00元之间"],
  ])("refuses %s and changes nothing", async (_case, day, cents, message) => {
    await expect(setPrice(t.ctx.db, day, cents, clock.now())).rejects.toThrow(message);
    // The range runs from the past day through tomorrow, so it covers the real days used in the
    // table. One stored price among them would turn up as set: true.
    expect((await listPrices(t.ctx.db, "2025-04-30", "2025-05-02")).some((d) => d.set)).toBe(false);
  });

  it("refuses a range backwards or longer than a year", async () => {
    await expect(listPrices(t.ctx.db, TOMORROW, TODAY)).rejects.toThrow("日期范围不正确");
    // These dates are 366 days apart, just over a year, since 2025 has 365 days.
    await expect(listPrices(t.ctx.db, "2025-01-01", "2026-01-02")).rejects.toThrow(
      "日期范围不正确",
    );
  });
});

/**
 * A function rather than a constant, because me is assigned in beforeEach and differs from test to
 * test. The id becomes text since the feeding request sends its parameters as strings.
 */
const cowId = () => String((me.customer.cow as { id: number }).id);

describe("notices", () => {
  // A valid set of texts. The refusal cases below spread one bad field over it, so only that field
  // can be the cause of the refusal. The line break in body is allowed, while one in title is not.
  const text = { title: "新功能", content: "牧场上线了新功能", body: "第一段\n第二段" };
  const titles = async () => ((await dataOf("/notice")) as { title: string }[]).map((n) => n.title);
  const page = (id: number) => t.app.inject({ method: "GET", url: `/notice/${id}` });

  it("shows a notice only while it is published, with its latest texts", async () => {
    // Taken before anything is created, so the later checks compare with whatever notices the app
    // starts with instead of fixed titles.
    const seeded = await titles();
    const { after: draft } = await createNotice(t.ctx.db, text, false, clock.now());
    const id = draft?.id ?? 0;
    expect(draft?.state).toBe("draft");
    // A draft is hidden in both places: it is missing from the list, and its page answers 404 even
    // to someone who knows the id.
    expect([await titles(), (await page(id)).statusCode]).toEqual([seeded, 404]);

    await publishNotice(t.ctx.db, id, clock.now());
    // The newly published notice comes first, ahead of the seeded ones.
    expect([await titles(), (await page(id)).statusCode]).toEqual([["新功能", ...seeded], 200]);

    const edited = await editNotice(t.ctx.db, id, { ...text, title: "新功能上线" }, clock.now());
    // Editing a published notice needs no second publish: the page and the list below already show
    // the new texts.
    expect([edited.before?.title, edited.after?.title]).toEqual(["新功能", "新功能上线"]);
    expect((await page(id)).body).toContain("第二段");
    expect((await titles())[0]).toBe("新功能上线");

    const withdrawn = await withdrawNotice(t.ctx.db, id, clock.now());
    expect([withdrawn.before?.state, withdrawn.after?.state]).toEqual(["published", "withdrawn"]);
    expect([await titles(), (await page(id)).statusCode]).toEqual([seeded, 404]);
    // Withdrawing keeps the row. The app no longer sees the notice, but listAllNotices still
    // returns it, first in the list and with its new state.
    expect((await listAllNotices(t.ctx.db)).map((n) => n.state)[0]).toBe("withdrawn");
  });

  // A title of one space counts as empty, so length alone does not decide. 61 characters is one
  // past the limit. The control character is refused with the same message as a body of the wrong
  // length.
  it.each([
    ["an empty title", { title: " " }, "标题须为1到60个字"],
    ["a title over 60 characters", { title: "牛".repeat(61) }, "标题须为1到60个字"],
    ["a line break in the title", { title: "a\nb" }, "标题须为1到60个字"],
    ["an empty summary", { content: "" }, "摘要须为1到200个字"],
    ["a control character in the body", { body: "a\u0007b" }, "正文须为1到10000个字"],
  ])("refuses %s", async (_case, change, message) => {
    const before = await listAllNotices(t.ctx.db);
    await expect(createNotice(t.ctx.db, { ...text, ...change }, true, clock.now())).rejects.toThrow(
      message,
    );
    // The same bad text goes through editing as well, so creating and editing must apply the same
    // rules. before[0] needs at least one seeded notice.
    await expect(
      editNotice(t.ctx.db, before[0].id, { ...text, ...change }, clock.now()),
    ).rejects.toThrow(message);
    // Compares the full rows, so neither a new notice nor a half-applied edit could go unnoticed.
    expect(await listAllNotices(t.ctx.db)).toEqual(before);
  });

  it("refuses to change a notice that does not exist", async () => {
    await expect(publishNotice(t.ctx.db, 999, clock.now())).rejects.toThrow("通告不存在");
  });
});

describe("the catalogue", () => {
  it("changes a plan in the app's list and takes it off sale", async () => {
    // The patch names only the fields to change. Prices go in as whole cents and leave the route
    // as text, so 1800 is read back as "18.00".
    const change = await updatePlan(
      t.ctx.db,
      1,
      { currentCents: 1800, name: "月卡特惠" },
      clock.now(),
    );
    expect([change.before?.current_cents, change.after?.current_cents]).toEqual([2000, 1800]);
    expect((await dataOf("/topup"))[0]).toMatchObject({
      id: 1,
      name: "月卡特惠",
      current: "18.00",
    });

    await updatePlan(t.ctx.db, 1, { onSale: false }, clock.now());
    expect((await dataOf("/topup")).map((p: { id: number }) => p.id)).toEqual([2, 3, 4]);
    // Leaving the list is not enough: a client that still holds id 1 must also be refused when it
    // tries to pay for the plan.
    expect((await t.post("/alipay/pay", { topup_id: "1" }, me.token)).json().message).toBe(
      "会员套餐不存在",
    );
    // Off sale is a flag, not a deletion. The plan stays among the four in listAllPlans, so it can
    // be put back on sale below.
    expect((await listAllPlans(t.ctx.db)).length).toBe(4);
    await updatePlan(t.ctx.db, 1, { onSale: true }, clock.now());
    expect((await dataOf("/topup")).length).toBe(4);
  });

  // The first patch gives only originalCents, so 1000 has to be compared with the stored current
  // price, 2000 for plan 1. A check that looked at the patch alone would miss it.
  it.each([
    ["an original price below the current one", { originalCents: 1000 }, "原价不能低于现价"],
    ["no months", { months: 0 }, "时长须为1到120个月"],
    ["an empty name", { name: "" }, "名称须为1到40个字"],
    ["a negative sort", { sort: -1 }, "排序须为0到9999的整数"],
  ])("refuses a plan with %s and changes nothing", async (_case, patch, message) => {
    const before = await listAllPlans(t.ctx.db);
    await expect(updatePlan(t.ctx.db, 1, patch, clock.now())).rejects.toThrow(message);
    expect(await listAllPlans(t.ctx.db)).toEqual(before);
  });

  it("adds a pack after the seeded ones and refuses one of an unknown feed", async () => {
    const pack = { title: "周末牧草包", priceCents: 1200, feedId: 1, feedNumber: 250, sort: 4 };
    const { after } = await createPack(t.ctx.db, { ...pack, onSale: true }, clock.now());
    // The new pack gets id 4, after the three seeded ones, and its sort of 4 puts it at index 3 of
    // the list below.
    expect(after?.id).toBe(4);
    expect((await dataOf("/active"))[3]).toMatchObject({
      id: 4,
      title: "周末牧草包",
      price: "12.00",
      feed_get_number: 250,
    });
    // The feed must exist when the pack is created. Everything but feedId matches the pack
    // accepted above, so the unknown feed is the only reason for the refusal.
    await expect(
      createPack(t.ctx.db, { ...pack, feedId: 99, onSale: true }, clock.now()),
    ).rejects.toThrow("牧草不存在");
  });

  it("retitles a banner and refuses a picture the server does not serve", async () => {
    await updateBanner(t.ctx.db, 2, { title: "秋收节" }, clock.now());
    expect((await dataOf("/banner"))[1]).toMatchObject({ id: 2, title: "秋收节" });
    // A picture has to be one of the names in bannerPictureNames, so a path that leads out of the
    // picture folder is refused like any unknown name.
    await expect(
      updateBanner(t.ctx.db, 2, { picture: "../secret.key" }, clock.now()),
    ).rejects.toThrow("图片不存在");
    expect(await bannerPictureNames()).toEqual(["harvest.svg", "spring.svg", "vip.svg"]);
  });

  it("changes what a check-in day and an invitation grant", async () => {
    // The change is made before the customer's first check-in, so the grant below uses the new 8
    // instead of the old 5.
    const day = await updateCheckInDay(t.ctx.db, 1, { feedNumber: 8 }, clock.now());
    expect([day.before?.get_feed_num, day.after?.get_feed_num]).toEqual([5, 8]);
    const cycle = await dataOf("/register");
    expect(cycle.list[0]).toMatchObject({ day: 1, get_feed_num: 8 });
    await t.post("/toRegister", {}, me.token);
    // 120 from the sign-up, 8 from the check-in.
    expect((await t.post("/me", {}, me.token)).json().data.feed[0].number).toBe(128);

    await updateTeamReward(t.ctx.db, { feedNumber: 25, title: "每邀一位好友得" }, clock.now());
    expect((await dataOf("/teamInfo")).teamRewards).toMatchObject({
      title: "每邀一位好友得",
      feed_get_num: 25,
    });
    // The cycle has seven days, which makes 8 the first number past its end.
    await expect(updateCheckInDay(t.ctx.db, 8, { feedNumber: 1 }, clock.now())).rejects.toThrow(
      "签到天数须为1到7",
    );
  });
});

describe("the announced release", () => {
  const download = () => t.app.inject({ method: "GET", url: "/download/app-release.apk" });

  it("announces the setting's version until an operator announces one", async () => {
    expect((await t.get("/version")).json().data).toBe("1.0.0");
    const change = await announceRelease(t.ctx.db, "1.2.0", undefined, clock.now());
    // before is undefined for the first announcement, because "1.0.0" comes from the settings and
    // not from a stored release.
    expect([change.before, change.after?.version]).toEqual([undefined, "1.2.0"]);
    expect((await t.get("/version")).json().data).toBe("1.2.0");
    // Announcing a version without a package does not create a download, so the version can be
    // known while the file answers 404.
    expect((await download()).statusCode).toBe(404);
  });

  it("serves the uploaded package, and keeps it when a later version comes without one", async () => {
    const pkg = androidPackage();
    await announceRelease(t.ctx.db, "1.1.0", pkg, clock.now());
    // No package is given here, so the bytes stored with 1.1.0 must survive under the newer
    // version.
    await announceRelease(t.ctx.db, "1.1.1", undefined, clock.now());
    const reply = await download();
    expect([reply.statusCode, reply.headers["content-length"]]).toEqual([200, String(pkg.length)]);
    expect(reply.rawPayload.equals(pkg)).toBe(true);
    // Both ends of an HTTP byte range are included, so bytes=0-3 asks for four bytes. The end of
    // subarray is excluded, hence 0 and 4 in the comparison.
    const part = await t.app.inject({
      method: "GET",
      url: "/download/app-release.apk",
      headers: { range: "bytes=0-3" },
    });
    expect(part.rawPayload.equals(pkg.subarray(0, 4))).toBe(true);
  });

  // Each case breaks one condition: being a zip, holding classes.dex, holding AndroidManifest.xml,
  // and a manifest that is not plain text. The last case keeps 60 bytes of a good package, which
  // loses the directory that a zip carries at its end.
  it.each([
    ["bytes that are no zip", Buffer.from("MZ not a zip at all")],
    ["a zip without code", zipOf({ "AndroidManifest.xml": Buffer.from([3, 0, 8, 0]) })],
    ["a zip without a manifest", zipOf({ "classes.dex": "dex\n035" })],
    [
      "a zip whose manifest is plain text",
      zipOf({ "AndroidManifest.xml": "<manifest/>", "classes.dex": "dex\n035" }),
    ],
    ["a truncated package", androidPackage().subarray(0, 60)],
  ])("refuses %s and announces nothing", async (_case, bytes) => {
    await expect(announceRelease(t.ctx.db, "2.0.0", bytes, clock.now())).rejects.toThrow(
      "安装包不是有效的安卓安装包",
    );
    // The version still comes from the settings, so a bad package must be refused before the new
    // version is stored.
    expect((await t.get("/version")).json().data).toBe("1.0.0");
  });

  // The %j in the title prints each value as JSON, which keeps the empty string visible in the
  // test's name.
  it.each(["v2", "1..2", "", "1.2.3.4.5"])("refuses the version %j", async (version) => {
    await expect(announceRelease(t.ctx.db, version, undefined, clock.now())).rejects.toThrow(
      "版本号格式不正确",
    );
  });
});

describe("the package on disk", () => {
  let dir: string;
  // Runs in addition to the outer beforeEach, so t exists here too. The tests below build apps of
  // their own because they need known paths on disk.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "quillomar-release-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("is written where the settings point, replacing what was there", async () => {
    const path = join(dir, "app-release.apk");
    const other = await makeApp({ apkPath: path, now: clock.now });
    try {
      const pkg = androidPackage();
      await announceRelease(other.ctx.db, "1.3.0", pkg, clock.now());
      const reply = await other.app.inject({ method: "GET", url: "/download/app-release.apk" });
      expect(reply.rawPayload.equals(pkg)).toBe(true);
      expect((await readFile(path)).equals(pkg)).toBe(true);

      // The extra entry makes these bytes differ from the first package. With identical bytes, the
      // checks below could not tell a replaced file from an old one.
      const next = androidPackage({ "assets/extra.txt": "x" });
      await announceRelease(other.ctx.db, "1.4.0", next, clock.now());
      const again = await other.app.inject({ method: "GET", url: "/download/app-release.apk" });
      expect(again.rawPayload.equals(next)).toBe(true);
      expect((await readFile(path)).equals(next)).toBe(true);
    } finally {
      // The outer afterEach closes only t, so this app has to be closed here, before its directory
      // is removed.
      await other.app.close();
    }
  });

  it("is served by another instance on the same database, which writes its own copy", async () => {
    const dbPath = join(dir, "ranch.sqlite");
    // The two instances are given the same dbPath but different apkPath values. The announcement
    // goes through the first alone, so the second can learn of it only through what they share.
    const first = await buildAppWithContext({
      dbPath,
      apkPath: join(dir, "a.apk"),
      printSms: () => {},
    });
    const second = await buildAppWithContext({
      dbPath,
      apkPath: join(dir, "b.apk"),
      printSms: () => {},
    });
    try {
      const pkg = androidPackage();
      await announceRelease(first.ctx.db, "1.5.0", pkg, clock.now());
      const reply = await second.app.inject({ method: "GET", url: "/download/app-release.apk" });
      expect(reply.rawPayload.equals(pkg)).toBe(true);
      // Read after the download from the second instance, and it must be a full copy at that
      // instance's own path, not just bytes passed through in the reply.
      expect((await readFile(join(dir, "b.apk"))).equals(pkg)).toBe(true);
      expect((await second.app.inject({ method: "GET", url: "/version" })).json().data).toBe(
        "1.5.0",
      );
    } finally {
      await first.app.close();
      await second.app.close();
    }
  });
});
