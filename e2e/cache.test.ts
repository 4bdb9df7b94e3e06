// Coming back to the app from the browser's cache: the page is revalidated (a 304) and must keep
// its own policy, or its scripts are refused and the user sees a blank page.
import { expect, it } from "vitest";
import { appLive, snapshot, useJourney } from "./harness.js";

const journey = useJourney();

it("reloads the app three times from the browser's cache with no policy violation", async () => {
  const page = await journey.phonePage();
  const violations: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  const conditions: (string | undefined)[] = [];
  page.on("request", async (request) => {
    if (new URL(request.url()).pathname !== "/") return;
    const headers = await request.allHeaders();
    conditions.push(headers["if-none-match"] ?? headers["if-modified-since"]);
  });
  for (let i = 0; i < 3; i++) {
    await page.reload();
    await appLive(page);
    await page.getByRole("tab", { name: "登录" }).waitFor();
  }
  // The reloads really asked to revalidate the cached page.
  expect(conditions).toHaveLength(3);
  expect(conditions.every((c) => c !== undefined)).toBe(true);
  expect(violations).toEqual([]);
  await snapshot(page, "cache_third_reload");
});
