/*
 * Drives purchases through the sandbox payment dialog and checks the outcome both on the page and
 * in what the server answers for the same account. The first test signs up the account and opens
 * the page, and the later ones go on with both, so the tests must run in order. Each of the first
 * two ends by going back, because the next one starts from the meadow and its tabs. The pack's
 * expected price, title and grant are read from the server instead of being written down here.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type Account, snapshot, useJourney } from "./harness.js";

const MOBILE = "13700001111";

interface Me {
  feed: { number: number }[];
  vip: { end_time: string } | null;
}

const journey = useJourney();
let page: Page;
let user: Account;

/**
 * Asks the server directly, past the page, so a figure the page shows can be compared with what
 * was really booked.
 */
const me = async () => (await user.api("POST", "me")).body.data as Me;
const status = () => page.getByTestId("status");
const badge = () => page.locator("[data-vip]");
const sandbox = () => page.getByRole("dialog").filter({ hasText: "支付宝沙箱" });

/** Counts the app's customer refreshes, to see that a cancelled payment still fetches again. */
function countRefreshes(): { count: number } {
  const seen = { count: 0 };
  page.on("request", (r) => {
    // Only requests made by the page are seen here; the test's own me() calls go through user.api
    // and do not raise the count.
    if (r.method() === "POST" && new URL(r.url()).pathname === "/me") seen.count += 1;
  });
  return seen;
}

async function back() {
  // Pages lie on top of one another and those underneath may have a 返回 too, so the last one in
  // document order is taken.
  await page.getByRole("button", { name: "返回" }).last().click();
}

describe("the payment journey", () => {
  it("buys a pack in the sandbox: the feed stock on the meadow rises by the pack's grant", async () => {
    user = await journey.signUp(MOBILE);
    // Read before the purchase: the stock expected afterwards is this number plus the pack's
    // grant, whatever a new account starts with.
    const stock = (await me()).feed[0].number;
    const packs = (await user.api("GET", "active")).body.data as {
      title: string;
      price: string;
      feed_get_number: number;
    }[];
    page = await journey.phonePage({ storage: { profile: user.profile }, keep: "file" });
    await expect.poll(() => status().textContent()).toBe(`体重:50.0  牧草:${stock}`);
    expect(await badge().getAttribute("data-vip")).toBe("off");

    await page.getByAltText("活动").click();
    await page.getByRole("heading", { name: "活动中心" }).waitFor();
    await page.getByText(packs[0].title).waitFor();
    const pages = page.getByTestId("carousel-page");
    expect(await pages.count()).toBe(3);
    await expect
      .poll(() =>
        page
          .locator("[data-testid=carousel-page] img")
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    // The page in front is whole, its neighbours shrunk to 0.9 beside it.
    await expect
      .poll(() => pages.evaluateAll((els) => els.map((el) => getComputedStyle(el).transform)))
      .toEqual(["none", "matrix(0.9, 0, 0, 0.9, 0, 0)", "matrix(0.9, 0, 0, 0.9, 0, 0)"]);
    // The list area is 700 of 750 design units high and scrolls inside itself.
    const area = page.getByTestId("activities");
    // The screen is 375 wide for 750 design units, so a unit is half a pixel and 700 units come to
    // 350.
    expect(await area.evaluate((el) => [el.clientHeight, getComputedStyle(el).overflowY])).toEqual([
      350,
      "auto",
    ]);
    await page.waitForTimeout(300);
    await snapshot(page, "activity_page");

    await page.getByRole("button", { name: "购买" }).first().click();
    await sandbox().waitFor();
    expect(await sandbox().textContent()).toContain(`¥${packs[0].price}`);
    expect(await sandbox().textContent()).toContain(packs[0].title);
    await page.waitForTimeout(300);
    await snapshot(page, "alipay_sandbox");
    await sandbox().getByRole("button", { name: "支付" }).click();
    await sandbox().waitFor({ state: "detached" });

    // Read once, without polling: the pack has to be booked by the time the sandbox dialog is
    // gone.
    expect((await me()).feed[0].number).toBe(stock + packs[0].feed_get_number);
    await back();
    await expect
      .poll(() => status().textContent())
      .toBe(`体重:50.0  牧草:${stock + packs[0].feed_get_number}`);
  });

  it("cancels a payment: nothing is booked, and the customer is fetched again", async () => {
    const before = await me();
    const refreshes = countRefreshes();
    await page.getByAltText("活动").click();
    await page.getByRole("button", { name: "购买" }).first().click();
    await sandbox().waitFor();
    await sandbox().getByRole("button", { name: "取消" }).click();
    await sandbox().waitFor({ state: "detached" });
    // The refresh is the sign that the app has dealt with the cancelled payment. Comparing the
    // account before that could pass simply because it was too early.
    await expect.poll(() => refreshes.count).toBe(1);
    expect(await me()).toEqual(before);
    await back();
  });

  it("buys a VIP plan: the member head shows the end time and the meadow's badge turns coloured", async () => {
    await page.getByRole("tab", { name: "我的" }).click();
    await page.getByRole("button", { name: "VIP", exact: true }).click();
    await page.getByRole("heading", { name: "会员中心" }).waitFor();
    await page.getByText("月卡").waitFor();
    expect(await page.getByTestId("vip-line").textContent()).toBe("马上充值成为Vip");
    await page.getByText("VIP特权:").waitFor();
    await page.getByText(/^1、/).waitFor();
    await page.waitForTimeout(300);
    await snapshot(page, "member_page");

    await page.getByRole("button", { name: "立即支付" }).click();
    await sandbox().waitFor();
    expect(await sandbox().textContent()).toContain("¥20.00");
    await sandbox().getByRole("button", { name: "支付" }).click();
    // The end time is set by the server and cannot be known beforehand. It is null until the plan
    // is booked, so the server is polled first and its text then becomes what the member head must
    // show.
    const end = await (async () => {
      await expect.poll(async () => (await me()).vip?.end_time ?? null).not.toBeNull();
      return (await me()).vip?.end_time ?? "";
    })();
    await expect.poll(() => page.getByTestId("vip-line").textContent()).toBe(end);
    await snapshot(page, "member_page_vip");

    await back();
    await page.getByRole("tab", { name: "牧场" }).click();
    await expect.poll(() => badge().getAttribute("data-vip")).toBe("on");
    // The box is measured on the image inside the badge. A missing box counts as width 0 and fails
    // the check.
    const size = await badge().locator("img").boundingBox();
    expect(Math.round(size?.width ?? 0)).toBe(25); // 50 design units at 375 wide
    await snapshot(page, "meadow_vip");
  });
});
