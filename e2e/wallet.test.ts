import { randomInt } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signUpOnForm, snapshot, useJourney } from "./harness.js";

const PASSWORD = "wallet-pass-1";
const MOBILE = `137${String(randomInt(0, 1e8)).padStart(8, "0")}`;
const WITHDRAWN = "10.50";

const journey = useJourney();
let page: Page;

/** What the server says of the signed-in customer, asked with the app's own saved token. */
async function serverBalance(): Promise<string> {
  const saved = JSON.parse((await page.evaluate(() => localStorage.getItem("profile"))) ?? "{}");
  const reply = await fetch(new URL("me", journey.url), {
    method: "POST",
    headers: { authorization: `Bearer ${saved.token}` },
  });
  return ((await reply.json()) as { data: { wallet: { balance: string } } }).data.wallet.balance;
}

function cents(text: string): number {
  const [whole, frac = ""] = text.split(".");
  return Number(whole) * 100 + Number(frac.padEnd(2, "0"));
}

const centsText = (c: number) => `${Math.floor(c / 100)}.${String(c % 100).padStart(2, "0")}`;
const toast = () => page.locator("[role=status]").last();
// Toasts queue, each for its time: the one looked for may wait behind a few others.
const seeToast = (text: string) =>
  expect.poll(() => toast().textContent(), { timeout: 12_000 }).toBe(text);
const status = () => page.getByTestId("status");
const balance = () => page.locator("[data-page=UserPage]").getByTestId("balance");
const tab = (name: string) => page.getByRole("tab", { name }).click();
const topPage = () => page.locator("[data-top] [data-page]").first().getAttribute("data-page");

async function feed(quantity: string): Promise<void> {
  await tab("牧场");
  await page.getByAltText("喂食").click();
  await page.getByLabel("请输入饲料数量").pressSequentially(quantity);
  await page.getByText("确定", { exact: true }).click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
}

describe("the wallet journey", () => {
  it("shows the sale on the user tab, withdraws part of it and signs out for good", async () => {
    page = await journey.phonePage();
    await signUpOnForm(journey, page, { mobile: MOBILE, password: PASSWORD });
    await feed("100");
    await expect.poll(() => status().textContent()).toBe("体重:100.0  牧草:20");
    await tab("仓库");
    await page.getByRole("button", { name: "牛肉价格" }).click();
    await page.getByText("确认", { exact: true }).click();
    await seeToast("出售成功");

    // The user tab shows the balance the server booked, as it wrote it.
    await tab("我的");
    const sold = await serverBalance();
    expect(cents(sold)).toBeGreaterThan(cents(WITHDRAWN));
    await expect.poll(() => balance().textContent()).toBe(sold);
    await expect.poll(() => toast().count(), { timeout: 6000 }).toBe(0);
    await snapshot(page, "user_tab");
    const head = await page.evaluate(() => {
      const balanceEl = document.querySelector("[data-page=UserPage] [data-testid=balance]");
      const headEl = balanceEl?.parentElement?.parentElement as HTMLElement;
      const style = getComputedStyle(headEl);
      const buttons = Array.from(headEl.querySelectorAll("button"), (b) => {
        const s = getComputedStyle(b);
        return [b.textContent, s.borderTopWidth, s.borderTopColor, s.color];
      });
      return {
        height: headEl.getBoundingClientRect().height,
        background: style.backgroundImage,
        name: getComputedStyle(headEl.querySelector("[data-testid=user-name]") as Element).fontSize,
        balance: getComputedStyle(balanceEl as Element).fontSize,
        buttons,
      };
    });
    expect(head.height).toBe(300);
    expect(head.background).toMatch(/bolang\.png.*linear-gradient/);
    // 38 and 68 design units on a 375-wide screen.
    expect([head.name, head.balance]).toEqual(["19px", "34px"]);
    expect(head.buttons).toEqual([
      ["VIP", "1px", "rgb(255, 255, 255)", "rgb(255, 255, 255)"],
      ["提现", "1px", "rgb(255, 255, 255)", "rgb(255, 255, 255)"],
    ]);

    // The withdrawal: the server's toast answers it, the page keeps its texts and shows the
    // balance the server left.
    await page.getByRole("button", { name: "提现", exact: true }).click();
    await expect.poll(topPage).toBe("UserWithdrawPage");
    const form = page.locator("[data-page=UserWithdrawPage]");
    const hint = () => form.getByLabel("需要提现的金额").getAttribute("placeholder");
    expect(await hint()).toBe(`最多${sold}元`);
    await form.getByLabel("支付宝真是姓名").fill("张三");
    await form.getByLabel("支付宝收款账号").fill("13800138000");
    await form.getByLabel("需要提现的金额").fill(WITHDRAWN);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await snapshot(page, "withdraw");
    await form.getByRole("button", { name: "确认提现" }).click();
    await seeToast("提现申请已收到，我们会尽快处理");
    expect(await form.getByLabel("需要提现的金额").inputValue()).toBe(WITHDRAWN);
    const left = centsText(cents(sold) - cents(WITHDRAWN));
    expect(await serverBalance()).toBe(left);
    await expect.poll(hint).toBe(`最多${left}元`);
    await form.getByRole("button", { name: "全部提现" }).click();
    expect(await form.getByLabel("需要提现的金额").inputValue()).toBe(left);

    // Back on the user tab the new balance is there without any further action.
    await form.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => page.locator("[data-page=UserWithdrawPage]").count()).toBe(0);
    expect(await balance().textContent()).toBe(left);

    // Sign-out leaves the auth page alone. Back there leaves the app, as Android's back does on
    // the last page; coming forward again finds the auth page, never the tabs.
    await page.getByRole("button", { name: "退出登录" }).click();
    await page.locator("[data-page=AuthPage]").waitFor();
    const stackSize = () =>
      page.evaluate(() => document.querySelector("[data-top]")?.parentElement?.children.length);
    expect(await stackSize()).toBe(1);
    await page.waitForTimeout(300); // the history winds back to the first entry
    await page.goBack();
    expect(page.url()).toBe("about:blank");
    await page.goForward();
    await page.locator("[data-page=AuthPage]").waitFor();
    expect(await page.getByRole("tab", { name: "我的" }).count()).toBe(0);
    expect(await stackSize()).toBe(1);
  });

  it("books one withdrawal for two taps 60 ms apart on 确认提现", async () => {
    const account = await journey.signUp(`137${String(randomInt(0, 1e8)).padStart(8, "0")}`);
    const phone = await journey.phonePage({ storage: { profile: account.profile } });
    await phone.getByRole("tab", { name: "我的" }).click();
    await phone.getByRole("button", { name: "提现", exact: true }).click();
    const form = phone.locator("[data-page=UserWithdrawPage]");
    await form.getByLabel("需要提现的金额").fill("10.00");
    await phone.waitForFunction(() => document.getAnimations().length === 0);
    // The first request is held on its way, so the second tap lands while it is unanswered.
    const keys: (string | undefined)[] = [];
    await phone.route("**/withdraw?*", async (route) => {
      keys.push(route.request().headers()["idempotency-key"]);
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    const sure = form.getByRole("button", { name: "确认提现" });
    await sure.tap();
    await phone.waitForTimeout(60);
    await sure.tap();
    await phone.waitForTimeout(700);
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});
