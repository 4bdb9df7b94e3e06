/*
 * Checks how two inner pages, each in a script chunk of its own, reach the browser. The first test
 * records script requests to see that the agreement chunk is fetched once, without a tap; the
 * second blocks the privacy chunk and follows the error page back to the form. Both open the phone
 * page with open: false, so that listeners and routes are in place before goto.
 */
import { describe, expect, it } from "vitest";
import { appLive, snapshot, useJourney } from "./harness.js";

const journey = useJourney();

describe("pages loaded on first use", () => {
  it("start-up leaves the inner pages out, the idle app fetches them, and a tap fetches nothing", async () => {
    const page = await journey.phonePage({ open: false });
    const scripts: string[] = [];
    page.on("request", (r) => {
      if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
    });
    await page.goto(journey.url);
    await appLive(page);
    const agreement = () => scripts.filter((s) => s.includes("user_agreement_page"));
    // Nothing has been tapped yet, so this one request can only be the app's own prefetch; the
    // same count after the tap shows the page came from it.
    await expect.poll(() => agreement().length).toBe(1);
    const beforeLive = await page.evaluate(() => {
      const live = performance.getEntriesByName("app-ready")[0]?.startTime ?? 0;
      return performance
        .getEntriesByType("resource")
        .filter((e) => e.name.includes("_page-") && e.startTime < live)
        .map((e) => e.name);
    });
    expect(beforeLive).toEqual([]);
    await page.getByRole("button", { name: "《用户协议》" }).click();
    await page.getByRole("heading", { name: "用户协议" }).waitFor();
    expect(agreement()).toHaveLength(1);
  });

  it("a page whose chunk cannot load says so on that page, and 返回 leads back to the form", async () => {
    // Refused from the start, so the idle prefetch fails too and the tap must try again.
    const page = await journey.phonePage({ open: false });
    await page.route("**/privacy_agreement_page-*.js", (route) => route.abort());
    await page.goto(journey.url);
    await appLive(page);
    await page.getByLabel("手机号").first().fill("13800000001");
    await page.getByRole("button", { name: "《隐私政策》" }).click();
    const fault = page.getByRole("alert");
    await expect.poll(() => fault.textContent()).toContain("页面出错了");
    await page.waitForTimeout(400); // the entrance animation
    await snapshot(page, "page_fault");
    await fault.getByRole("button", { name: "返回" }).click();
    await fault.waitFor({ state: "detached" });
    // The number typed before the tap is still in the field, so the form kept its state behind the
    // error page.
    expect(await page.getByLabel("手机号").first().inputValue()).toBe("13800000001");
  });
});
