/*
 * Plays a cow's whole round against the server: feeding, a refused feeding, a refused sale, a full
 * feeding and a sale that is credited to the wallet. The small helpers tap through the page, while
 * user.api asks the server the same questions, so messages, stock and balance are compared with
 * its own answers. The second test goes on with the page the first one opened, and uses the
 * simulated keyboard installed there before the app loaded. Weights and money are worked out in
 * whole tenths and cents to keep fractions out of the comparison.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type Account, snapshot, useJourney } from "./harness.js";

const MOBILE = "13912345678";

const journey = useJourney();
let page: Page;
let user: Account;

/** Stands in for the on-screen keyboard: the visual viewport loses `px` at the bottom. */
function installKeyboard(): void {
  // This function is handed to addInitScript and runs inside the page, so it must not use anything
  // declared outside its own body.
  const events = new EventTarget();
  let covered = 0;
  const viewport = {
    get width() {
      return window.innerWidth;
    },
    get height() {
      // Worked out on every read, so it follows the last setKeyboard call: with 280 covered on a
      // 667 high screen it gives 387.
      return window.innerHeight - covered;
    },
    offsetTop: 0,
    offsetLeft: 0,
    pageTop: 0,
    pageLeft: 0,
    scale: 1,
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    dispatchEvent: events.dispatchEvent.bind(events),
  };
  Object.defineProperty(window, "visualViewport", { configurable: true, get: () => viewport });
  Object.assign(window, {
    setKeyboard(px: number) {
      // Set before the event goes out, because listeners read the height while handling the
      // resize.
      covered = px;
      events.dispatchEvent(new Event("resize"));
    },
  });
}

const status = () => page.getByTestId("status");
const sheet = () => page.getByRole("dialog");
const sheetBottom = async () => {
  const box = await sheet().boundingBox();
  // Without a box the answer is infinity, so a poll waiting for the sheet to be high enough keeps
  // waiting instead of passing.
  return box ? Math.round(box.y + box.height) : Number.POSITIVE_INFINITY;
};
const toast = () => page.locator("[role=status]").last();

async function openSheet() {
  await page.getByAltText("喂食").click();
  await expect.poll(() => sheet().isVisible()).toBe(true);
}

async function feed(quantity: string) {
  await openSheet();
  await page.getByLabel("请输入饲料数量").pressSequentially(quantity);
  await page.getByText("确定", { exact: true }).click();
}

async function sellFromWarehouse() {
  await page.getByRole("tab", { name: "仓库" }).click();
  await page.getByRole("button", { name: "牛肉价格" }).click();
  await page.getByText("确认", { exact: true }).click();
}

async function showMeadow() {
  await page.getByRole("tab", { name: "牧场" }).click();
}

function cents(text: string): number {
  // "12.5" becomes 1250 and "12" becomes 1200; digits after the second decimal are cut off, not
  // rounded.
  const [whole, frac = ""] = text.split(".");
  return Number(whole) * 100 + Number(frac.padEnd(2, "0").slice(0, 2));
}

describe("the ranch journey", () => {
  it("feeds, is refused, sells and is credited", async () => {
    user = await journey.signUp(MOBILE);
    const before = (await user.api("POST", "me")).body.data as {
      cow: { id: number };
      feed: { number: number }[];
      wallet: { balance: string };
    };
    const stock = before.feed[0].number;

    page = await journey.phonePage({
      storage: { profile: user.profile },
      open: false,
      keep: "file",
    });
    // Has to come before goto: an init script runs ahead of the page's own scripts, so the app
    // finds this viewport from its start.
    await page.addInitScript(installKeyboard);
    await page.goto(journey.url);
    await expect.poll(() => status().textContent()).toBe(`体重:50.0  牧草:${stock}`);
    await snapshot(page, "meadow");

    // Part of the stock: the label follows without leaving the tab, the sheet closes.
    await feed("7");
    // Each unit of feed adds half a unit of weight: 50.0 + 7 × 0.5 = 53.5.
    await expect.poll(() => status().textContent()).toBe(`体重:53.5  牧草:${stock - 7}`);
    await expect.poll(() => sheet().count()).toBe(0);

    // Above the stock: the server's refusal shows, the sheet stays open with its text.
    const over = String(stock);
    await feed(over);
    // The same feeding sent directly, to learn the wording the toast must show. It is refused as
    // well, so it leaves the stock untouched for the steps below.
    const refusal = (
      await user.api("POST", `feeding?feed_id=1&feed_num=${over}&cow_id=${before.cow.id}`)
    ).body;
    expect(refusal.code).toBe(411);
    // Toasts queue: the refusal shows once the previous toast has had its time.
    await expect.poll(() => toast().textContent(), { timeout: 5000 }).toBe(refusal.message);
    expect(await page.getByLabel("请输入饲料数量").inputValue()).toBe(over);
    // A tap near the top of the screen, outside the sheet, closes it.
    await page.mouse.click(180, 40);
    await expect.poll(() => sheet().count()).toBe(0);

    // Under the sale minimum: refused with the server's message.
    await sellFromWarehouse();
    const tooLight = (await user.api("POST", "sell")).body;
    expect(tooLight.code).toBe(411);
    await expect.poll(() => toast().textContent(), { timeout: 5000 }).toBe(tooLight.message);
    await expect.poll(() => toast().count(), { timeout: 5000 }).toBe(0);
    await snapshot(page, "warehouse");

    // The rest of the stock brings the cow over the minimum.
    await showMeadow();
    await openSheet();
    await page.getByText("全部", { exact: true }).click();
    expect(await page.getByLabel("请输入饲料数量").inputValue()).toBe(String(stock - 7));
    await page.getByText("确定", { exact: true }).click();
    // In tenths: 500 to begin with and 5 for each unit of the whole stock, the 7 fed earlier
    // included. A stock of 120 would give 1100 / 10 = 110.0.
    const weight = (50 * 10 + stock * 5) / 10;
    await expect.poll(() => status().textContent()).toBe(`体重:${weight.toFixed(1)}  牧草:0`);

    const price = (await user.api("GET", "price/index")).body.data as { money: string }[];
    await sellFromWarehouse();
    await expect.poll(() => toast().textContent(), { timeout: 5000 }).toBe("出售成功");

    // Scrolled to its end, the warehouse's last card stands above the tab bar with room to spare.
    const warehouse = page.locator("[data-page=WarehousePage]");
    await warehouse.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const [lastCard, bar] = await Promise.all([
      warehouse.getByRole("button").last().boundingBox(),
      page.getByRole("tablist").last().boundingBox(),
    ]);
    // If either box is missing the expression is null, which fails the comparison instead of
    // slipping through.
    expect(lastCard && bar && bar.y - (lastCard.y + lastCard.height)).toBeGreaterThanOrEqual(40);

    const after = (await user.api("POST", "me")).body.data as typeof before;
    // Weight in tenths times the price in cents, divided by 10 again: 110.0 at "30.50" is 1100 ×
    // 3050 / 10 = 335500 cents.
    const credited = Math.round((weight * 10 * cents(price[0].money)) / 10);
    expect(cents(after.wallet.balance)).toBe(cents(before.wallet.balance) + credited);
    // The sold cow is replaced by another with its own id, which is why the meadow is back at 50.0
    // below.
    expect(after.cow.id).not.toBe(before.cow.id);
    await showMeadow();
    await expect.poll(() => status().textContent()).toBe("体重:50.0  牧草:0");
  });

  it("keeps the sheet above the keyboard without shrinking the meadow", async () => {
    await showMeadow();
    const meadow = page.locator("[data-page=MeadowPage]");
    // Taken before the keyboard appears, to compare with the meadow's box once it is up.
    const home = await meadow.boundingBox();
    await expect.poll(() => toast().count(), { timeout: 5000 }).toBe(0);
    await openSheet();
    // 667 is the bottom edge of the phone screen, where the sheet rests without a keyboard.
    await expect.poll(sheetBottom).toBe(667);
    await snapshot(page, "feeding_sheet");

    const keyboard = 280;
    await page.evaluate(
      (px) => (window as unknown as { setKeyboard(n: number): void }).setKeyboard(px),
      keyboard,
    );
    const visibleBottom = 667 - keyboard;
    // The sheet slides on a short transition: wait until it has settled above the keyboard.
    await expect.poll(sheetBottom).toBeLessThanOrEqual(visibleBottom + 0.5);
    const field = await page.getByLabel("请输入饲料数量").boundingBox();
    expect((field?.y ?? 0) + (field?.height ?? 0)).toBeLessThanOrEqual(visibleBottom);
    expect(await meadow.boundingBox()).toEqual(home);
    await snapshot(page, "feeding_sheet_keyboard");
  });
});
