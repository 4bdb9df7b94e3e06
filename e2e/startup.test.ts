import { describe, expect, it } from "vitest";
import { appLive, snapshot, useJourney } from "./harness.js";

const journey = useJourney();

const signedIn = JSON.stringify({
  customer: { id: 7, name: "小牧", mobile: 13800000000 },
  isLogin: true,
  token: "e2e-token",
  isVip: false,
});

describe("start-up", () => {
  it.each([
    ["a fresh start", undefined, "fresh_start"],
    ["a saved profile that is not JSON", "{not json", "broken_profile"],
    ["a signed-out profile (customer without id)", '{"customer":{},"isLogin":true}', "signed_out"],
  ])("opens the auth page on %s", async (_case, saved, shot) => {
    const page = await journey.phonePage({
      storage: saved === undefined ? undefined : { profile: saved },
    });
    await page.getByRole("tab", { name: "登录" }).waitFor();
    expect(await page.getByRole("tab", { name: "牧场" }).count()).toBe(0);
    await snapshot(page, `startup_${shot}`);
  });

  it("opens the home frame on 牧场 for a signed-in profile", async () => {
    const page = await journey.phonePage({
      storage: { profile: signedIn },
      open: false,
    });
    // The saved token is unknown to this fresh server, and a 401 would rightly push the auth page
    // over the home frame; the warehouse's price request is answered here instead.
    await page.route("**/price/index", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: '{"code":200,"data":[],"message":""}',
      }),
    );
    await page.goto(journey.url);
    const meadow = page.getByRole("tab", { name: "牧场" });
    await meadow.waitFor();
    expect(await meadow.getAttribute("aria-selected")).toBe("true");
    expect(await page.getByRole("tablist").last().getByRole("tab").allTextContents()).toEqual([
      "牧场",
      "仓库",
      "我的",
    ]);
    expect(await page.getByRole("tab", { name: "登录" }).count()).toBe(0);
    // The bar keeps to the bottom of the phone screen.
    const bar = await page.getByRole("tablist").last().boundingBox();
    expect(bar && Math.round(bar.y + bar.height)).toBe(667);
    await snapshot(page, "startup_home");
    await page.getByRole("tab", { name: "我的" }).click();
    expect(await page.getByRole("tab", { name: "我的" }).getAttribute("aria-selected")).toBe(
      "true",
    );
    await snapshot(page, "startup_home_user_tab");
  });
});

describe("the home frame taken over by the app", () => {
  it("shows the saved customer's figures, VIP badge and picture, and leaves the saved session as it was", async () => {
    const saved = JSON.stringify({
      customer: {
        id: 7,
        name: "小牧",
        mobile: 13800000000,
        avatar_pic: "assets/image/2.0x/team.png",
        cow: { id: 1, weight: 121 },
        feed: [{ id: 1, name: "牧草", number: 35 }],
        vip: { end_time: "2099-01-01 00:00:00" },
      },
      isLogin: true,
      token: "e2e-token",
      isVip: true,
    });
    const page = await journey.phonePage({
      storage: { profile: saved, welcome: "home" },
      open: false,
    });
    await page.route("**/price/index", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: '{"code":200,"data":[],"message":""}',
      }),
    );
    // A refresh of the customer would answer 401 on this fresh server and end the session.
    await page.route("**/me*", (route) => route.abort());
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    await page.goto(journey.url);
    await appLive(page);
    // The session's lines of the start name the saved customer, not the frame's stand-in.
    expect(lines).toContain("获取是否登录7");
    expect(lines).not.toContain("获取是否登录0");
    const status = page.getByTestId("status");
    expect(await status.textContent()).toBe("体重:121  牧草:35");
    expect(await status.isVisible()).toBe(true);
    expect(await page.locator("[data-vip]").getAttribute("data-vip")).toBe("on");
    expect(await page.locator("[data-vip] filter").count()).toBe(0);
    // The customer's own picture, not the frame's placeholder put back by the start script.
    await expect
      .poll(() => page.evaluate(() => document.querySelectorAll("#app [data-src]").length))
      .toBe(0);
    const avatar = page.locator("[data-session] img").first();
    expect(await avatar.getAttribute("src")).toBe("assets/image/2.0x/team.png");
    expect(await page.evaluate(() => localStorage.getItem("profile"))).toBe(saved);
  });
});

describe("the first page painted from the HTML", () => {
  it.each([
    ["no hint", undefined, "登录", "牧场"],
    ["the home hint", "home", "牧场", "登录"],
  ])(
    "with %s it shows before the app runs, without the splash, taking no taps",
    async (_case, hint, shown, absent) => {
      const page = await journey.phonePage({
        storage: hint ? { welcome: hint } : undefined,
        open: false,
      });
      // The app's script never arrives: what shows is the HTML's page alone.
      await page.route("**/assets/index-*.js", (route) => route.abort());
      await page.goto(journey.url);
      await page.getByRole("tab", { name: shown }).waitFor();
      expect(await page.getByRole("tab", { name: absent }).count()).toBe(0);
      expect(await page.locator("#splash").count()).toBe(0);
      expect(await page.locator("#app").getAttribute("data-starting")).not.toBeNull();
      if (!hint) {
        // Neither focus nor typing reaches a field, and no form is sent, before the app is live.
        const mobile = page.getByLabel("手机号").first();
        await mobile.click();
        await page.keyboard.type("138");
        await page.keyboard.press("Enter");
        expect(await mobile.inputValue()).toBe("");
        expect(await mobile.evaluate((el) => el === document.activeElement)).toBe(false);
        expect(new URL(page.url()).search).toBe("");
      }
      // Its pictures, held back until that page was drawn, arrive all the same.
      await page.waitForFunction(() =>
        Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
      );
      expect(await page.locator("#app [data-src], #app [data-bg]").count()).toBe(0);
      if (hint === "home") expect(await page.getByRole("img", { name: "喂食" }).count()).toBe(1);
      if (hint === "home") {
        // A frame only: what comes from the customer keeps its place, unseen.
        expect(await page.getByTestId("status").isVisible()).toBe(false);
      }
      await snapshot(page, `startup_prerendered_${hint ?? "auth"}`);
    },
  );

  it.each([
    ["the auth page", undefined, "注册"],
    ["the home frame", { welcome: "home", profile: signedIn }, "仓库"],
  ])("answers a tap on %s made before the app is live, once it is", async (_case, storage, tab) => {
    const page = await journey.phonePage({ storage, open: false });
    await page.route("**/price/index", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: '{"code":200,"data":[],"message":""}',
      }),
    );
    // The app's script is held back until the tap has landed on the page the HTML painted.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route("**/assets/index-*.js", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(journey.url);
    const target = page.getByRole("tab", { name: tab });
    await target.waitFor();
    expect(await page.locator("#app").getAttribute("data-starting")).not.toBeNull();
    const box = await target.boundingBox();
    if (!box) throw new Error(`no box for ${tab}`);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    release();
    await appLive(page);
    await expect.poll(() => target.getAttribute("aria-selected")).toBe("true");
  });

  it("ends on the auth page when the hint says home but nobody is signed in, and mends the hint", async () => {
    const page = await journey.phonePage({ storage: { welcome: "home" } });
    await page.getByRole("tab", { name: "登录" }).waitFor();
    expect(await page.getByRole("tab", { name: "牧场" }).count()).toBe(0);
    // Mended once the start has ended, with the other work that waits for it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("welcome"))).toBe("auth");
    const mobile = page.getByLabel("手机号").first();
    await mobile.fill("13800000001");
    expect(await mobile.inputValue()).toBe("13800000001");
  });
});

describe("coming back in the same browser", () => {
  it("starts three times more from the browser's cache, each without a policy violation", async () => {
    const page = await journey.phonePage({ open: false });
    const violations: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text()))
        violations.push(message.text());
    });
    // Also those the console would not name: every refusal the page's policy makes.
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (e) =>
        console.error(`Refused to load ${e.blockedURI} (${e.violatedDirective})`),
      );
    });
    // Whether each load of the page asked the server if its cached copy still holds.
    const conditional: Promise<boolean>[] = [];
    page.on("request", (request) => {
      if (request.resourceType() !== "document") return;
      conditional.push(
        request.allHeaders().then((h) => "if-none-match" in h || "if-modified-since" in h),
      );
    });
    await page.goto(journey.url);
    await appLive(page);
    for (let visit = 1; visit <= 3; visit++) {
      await page.reload();
      // A refused script leaves the page blank: say which policy refused it rather than time out.
      const started = await page
        .waitForFunction(() => performance.getEntriesByName("app-ready").length > 0, null, {
          timeout: 10_000,
        })
        .then(
          () => true,
          () => false,
        );
      expect(violations, `visit ${visit}`).toEqual([]);
      expect(started, `visit ${visit}`).toBe(true);
      await page.getByRole("tab", { name: "登录" }).waitFor();
    }
    // Each start after the first was from the browser's cache, revalidated with the server.
    expect(await Promise.all(conditional)).toEqual([false, true, true, true]);
    await snapshot(page, "startup_third_reload");
  });
});
