import { randomInt } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appLive, useJourney } from "./harness.js";

const DAY = 24 * 60 * 60_000;
const newMobile = () => `136${String(randomInt(0, 1e8)).padStart(8, "0")}`;

// The server's clock runs ahead of the browser's by this much: days pass in a moment.
let serverAhead = 0;
const journey = useJourney(async () => ({ now: () => new Date(Date.now() + serverAhead) }));

const savedToken = async (page: Page): Promise<unknown> =>
  JSON.parse((await page.evaluate(() => localStorage.getItem("profile"))) ?? "{}").token;

const isPriceRequest = (url: string) => new URL(url).pathname.endsWith("/price/index");

describe("the session across days", () => {
  it("saves a token renewed on an ordinary reply, and the next start sends it", async () => {
    const account = await journey.signUp(newMobile());
    const first = JSON.parse(account.profile).token as string;
    // A day later the server swaps the token on the first request it sees.
    serverAhead = DAY + 60_000;
    try {
      const page = await journey.phonePage({ storage: { profile: account.profile }, open: false });
      const renewal = page.waitForResponse((r) => isPriceRequest(r.url()));
      await page.goto(journey.url);
      await appLive(page);
      const renewed = (await renewal).headers().token;
      expect(renewed).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(renewed).not.toBe(first);
      // Nothing else happens on the page: the warehouse's price reply alone brought it.
      await expect.poll(() => savedToken(page)).toBe(renewed);

      // The next start: the app opened afresh on what the store holds.
      const saved = (await page.evaluate(() => localStorage.getItem("profile"))) ?? "";
      const next = await journey.phonePage({ storage: { profile: saved }, open: false });
      const nextStart = next.waitForRequest((r) => isPriceRequest(r.url()));
      await next.goto(journey.url);
      expect((await nextStart).headers().authorization).toBe(`Bearer ${renewed}`);
      await appLive(next);
      expect(await next.getByRole("tab", { name: "牧场" }).count()).toBe(1);
      expect(await next.locator("[data-page=AuthPage]").count()).toBe(0);
    } finally {
      serverAhead = 0;
    }
  });
});
