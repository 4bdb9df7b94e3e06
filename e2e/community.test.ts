import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type Account, outputDir, signUpOnForm, snapshot, useJourney } from "./harness.js";

const PASSWORD = "meadow-pass-1";

const journey = useJourney();
let page: Page;
let user: Account;

const shortcut = (name: string) =>
  page.locator("[data-page=MeadowPage]").getByRole("button", { name, exact: true });
const status = () => page.getByTestId("status");
const toast = () => page.locator("[role=status]").last();
const top = () => page.locator("[data-top]");
const back = () => top().getByRole("button", { name: "返回" }).click();
const marks = () =>
  top()
    .locator("img[alt=已签到], img[alt=未签到]")
    .evaluateAll((imgs) => imgs.map((img) => img.getAttribute("alt") === "已签到"));
/** Waits out the page transitions (endless spinners aside) so a screenshot shows one page. */
const settled = () =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
const shoot = async (name: string) => {
  await settled();
  await snapshot(page, name);
};
const stockShown = async () => Number((await status().textContent())?.split("牧草:")[1]);

describe("the community journey", () => {
  it("checks in once a day, reads a notice, grows a team and saves the invitation", async () => {
    user = await journey.signUp("13912340001", PASSWORD);
    const me = (await user.api("POST", "me")).body.data as { invitecode: string; name: string };
    page = await journey.phonePage({ storage: { profile: user.profile }, keep: "file" });
    // Chromium refuses aria-hidden over a focused element and says so; covered pages are inert.
    const hiddenFocus: string[] = [];
    page.on("console", (m) => {
      if (m.text().includes("aria-hidden")) hiddenFocus.push(m.text());
    });
    await expect.poll(() => status().textContent()).toContain("牧草:120");

    // Check in: the first day greys and the stock on the meadow rises by its grant.
    await shortcut("签到").click();
    await expect.poll(marks).toEqual([false, false, false, false, false, false, false]);
    const cycle = (await user.api("GET", "register")).body.data as {
      list: { get_feed_num: number }[];
    };
    await top().getByRole("button", { name: "签到" }).click();
    await expect.poll(marks).toEqual([true, false, false, false, false, false, false]);
    await expect.poll(() => toast().textContent()).toBe("签到成功");

    // Again the same day: the server's refusal as the long toast, still up after the short one.
    await page.waitForTimeout(2200);
    await top().getByRole("button", { name: "签到" }).click();
    await expect.poll(() => toast().textContent()).toBe("今天已经签到");
    await page.waitForTimeout(2500);
    expect(await toast().textContent()).toBe("今天已经签到");
    await shoot("register_page");
    await back();
    expect(await stockShown()).toBe(120 + cycle.list[0].get_feed_num);

    // A notice opens in the web view and the list is there as it was on the way back.
    await shortcut("公告").click();
    const cards = top().locator("article");
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    const count = await cards.count();
    await expect.poll(() => toast().count(), { timeout: 5000 }).toBe(0);
    await shoot("notice_page");
    const title = (await cards.first().locator("div").first().textContent()) ?? "";
    await cards.first().getByRole("button", { name: "查看详情" }).click();
    const frame = top().frameLocator("iframe");
    await expect.poll(() => frame.getByRole("heading").textContent()).toBe(title);
    expect(await top().locator("iframe").getAttribute("sandbox")).toBe("allow-scripts allow-forms");
    await shoot("notice_web_page");
    await back();
    expect(await top().locator("article").count()).toBe(count);
    await back();

    // A friend signs up with the invitation code: on the team page with the reward counted.
    const stockBefore = await stockShown();
    await signUpOnForm(journey, await journey.phonePage(), {
      mobile: "13912340002",
      password: PASSWORD,
      invite: me.invitecode,
    });
    const info = (await user.api("GET", "teamInfo")).body.data as {
      teamRewards: { feed_get_num: number };
    };
    await shortcut("团队").click();
    await expect.poll(() => top().textContent()).toContain("已邀请:1");
    expect(await top().textContent()).toContain("团队总数:1");
    await expect.poll(() => top().getByText("牧场主0002").count()).toBe(1);
    const today = new Date();
    expect(await top().textContent()).toContain(
      `${today.getFullYear()}/${today.getMonth() + 1}/${today.getDate()}`,
    );
    await shoot("team_page");
    // The one invitee's row, picture and all, inside the list's 300 design units once the page
    // has scrolled to it.
    const row = top().getByText("牧场主0002").locator("..");
    await row.scrollIntoViewIfNeeded();
    const [rowBox, listBox] = await Promise.all([
      row.boundingBox(),
      row.locator("..").boundingBox(),
    ]);
    expect(listBox?.height).toBe(150);
    expect(
      rowBox &&
        listBox &&
        rowBox.y >= listBox.y &&
        rowBox.y + rowBox.height <= listBox.y + listBox.height,
    ).toBe(true);
    expect(rowBox && rowBox.y >= 0 && rowBox.y + rowBox.height <= 667).toBe(true);
    await shoot("team_page_invitee");

    // The invitation picture: shown in the dialog, saved as a png file, toasted at once.
    await top().getByRole("button", { name: "邀请好友" }).click();
    const picture = page.getByRole("dialog").getByAltText("邀请图片");
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(750);
    await shoot("team_invitation");
    const download = page.waitForEvent("download");
    await page.getByRole("dialog").getByRole("button", { name: "保存", exact: true }).click();
    await expect.poll(() => toast().textContent()).toBe("保存成功");
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^invitation_\d+\.png$/);
    const saved = join(outputDir, "invitation.png");
    await file.saveAs(saved);
    expect(readFileSync(saved).subarray(1, 4).toString()).toBe("PNG");

    // The reward went to the inviter's stock when the friend signed up.
    const mine = (await user.api("POST", "me")).body.data as { feed: { number: number }[] };
    expect(mine.feed[0].number).toBe(stockBefore + info.teamRewards.feed_get_num);
    await page.goBack();
    expect(hiddenFocus).toEqual([]);
  });

  it("lays twelve days out five to a row", async () => {
    const days = Array.from({ length: 12 }, (_, i) => ({
      id: i + 1,
      day: i + 1,
      image_url: new URL(`register/day/${(i % 7) + 1}.svg`, journey.url).href,
      is_register: false,
    }));
    await page.route("**/register", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ code: 200, data: { list: days, day: 6 }, message: null }),
      }),
    );
    await shortcut("签到").click();
    await expect.poll(() => marks().then((m) => m.length)).toBe(12);
    const rows = await top()
      .locator("img[alt=已签到], img[alt=未签到]")
      .evaluateAll((imgs) => imgs.map((img) => Math.round(img.getBoundingClientRect().top)));
    const perRow = [...new Set(rows)].map((y) => rows.filter((r) => r === y).length);
    expect(perRow).toEqual([5, 5, 2]);
    expect((await marks()).filter(Boolean)).toHaveLength(6);
    await page.unroute("**/register");
  });
});
