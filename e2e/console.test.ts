// The operator console in Chromium against the real server: an operator made by the admin
// command signs in with a code from the enrolled secret, sets tomorrow's price, publishes a
// notice the app lists, pays one withdrawal, refuses another (the app shows the money back) and
// finds the customer's ledger.

import { generate } from "otplib";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { runAdmin } from "../server/src/admin.js";
import { openDatabase } from "../server/src/db/database.js";
import { loadSecret } from "../server/src/settings.js";
import { type Account, snapshot, useJourney } from "./harness.js";

const OPERATOR = "ops.lee";
const PASSWORD = "ranch keeper 2026";
const MOBILE = "13712345678";

const journey = useJourney();

/** Runs `operator add` on the server's database, as an operator would beside it. */
async function enrolOperator(): Promise<string> {
  const db = await openDatabase(journey.dbPath);
  const lines: string[] = [];
  try {
    const code = await runAdmin(["operator", "add", OPERATOR], {
      db,
      now: () => new Date(),
      print: (line) => lines.push(line),
      operators: {
        serverKey: loadSecret(journey.dbPath, undefined),
        readPassword: async () => PASSWORD,
        terminal: false,
      },
    });
    expect(code).toBe(0);
  } finally {
    await db.destroy();
  }
  const uri = lines.find((line) => line.startsWith("otpauth://totp/")) ?? "";
  return new URL(uri).searchParams.get("secret") ?? "";
}

async function consolePage(width: number, height: number): Promise<Page> {
  const context = await journey.browser.newContext({
    viewport: { width, height },
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
  return context.newPage();
}

/** A customer who sold a cow and asked for two withdrawals. */
async function customerWithWithdrawals(): Promise<{ user: Account; ids: number[] }> {
  const user = await journey.signUp(MOBILE);
  const me = (await user.api("POST", "me")).body.data as { cow: { id: number } };
  await user.api("POST", `feeding?feed_id=1&feed_num=100&cow_id=${me.cow.id}`);
  expect((await user.api("POST", "sell")).body.code).toBe(200);
  const ids: number[] = [];
  for (const money of ["12.00", "3.50"]) {
    const reply = await user.api(
      "POST",
      `withdraw?name=${encodeURIComponent("张三")}&moblie=zs@example.com&money=${money}`,
    );
    ids.push((reply.body.data as { id: number }).id);
  }
  return { user, ids };
}

const balanceOf = async (user: Account) =>
  ((await user.api("POST", "me")).body.data as { wallet: { balance: string } }).wallet.balance;

describe("the operator console", () => {
  it("signs an operator in, sets a price, publishes a notice, settles withdrawals and finds a ledger", async () => {
    const secret = await enrolOperator();
    const { user, ids } = await customerWithWithdrawals();
    const page = await consolePage(1280, 800);
    const refused: string[] = [];
    page.on("console", (message) => {
      if (/Content.Security.Policy/i.test(message.text())) refused.push(message.text());
    });

    await page.goto(new URL("admin", journey.url).href);
    await page.getByLabel("用户名").fill(OPERATOR);
    await page.getByLabel("密码").fill(PASSWORD);
    await page.getByLabel("动态验证码").fill("000000");
    await page.getByRole("button", { name: "登录" }).click();
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("用户名、密码或动态验证码错误");
    await snapshot(page, "console_sign_in");
    await page.setViewportSize({ width: 375, height: 667 });
    await snapshot(page, "console_sign_in_phone");
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByLabel("动态验证码").fill(await generate({ secret }));
    await page.getByRole("button", { name: "登录" }).click();
    await page.getByRole("link", { name: "提现" }).waitFor();

    // 价格: tomorrow's price is set; today's row takes none.
    await page.getByRole("link", { name: "价格" }).click();
    const rows = page.locator("tr[data-day]");
    await expect.poll(() => rows.count()).toBeGreaterThan(2);
    expect(await rows.first().textContent()).toContain("已确定");
    const tomorrow = (await rows.nth(1).getAttribute("data-day")) ?? "";
    await page.getByLabel(`${tomorrow} 的新价格`).fill("35.50");
    await rows.nth(1).getByRole("button", { name: "保存" }).click();
    await expect.poll(() => rows.nth(1).textContent()).toContain("35.50已设置");
    await snapshot(page, "console_prices");

    // 公告: a published notice is the first in the app's list.
    await page.getByRole("link", { name: "公告" }).click();
    await page.getByLabel("标题").fill("牧场开放日");
    await page.getByLabel("摘要").fill("本周六牧场开放参观");
    await page.getByLabel("正文").fill("欢迎大家周六来牧场。\n记得带上邀请码。");
    await page.getByRole("button", { name: "发布", exact: true }).first().click();
    await expect
      .poll(() => page.locator("li[data-notice]").first().textContent())
      .toContain("牧场开放日已发布");
    const listed = (await user.api("GET", "notice")).body.data as { title: string }[];
    expect(listed[0]?.title).toBe("牧场开放日");

    // 提现: pending first; one paid, one refused with a reason.
    await page.getByRole("link", { name: "提现" }).click();
    const row = (id: number) => page.locator(`tr[data-withdrawal="${id}"]`);
    await expect.poll(() => row(ids[0]).textContent()).toContain("待处理");
    await snapshot(page, "console_withdrawals");
    await page.setViewportSize({ width: 375, height: 667 });
    await snapshot(page, "console_withdrawals_pending_phone");
    await page.setViewportSize({ width: 1280, height: 800 });
    const before = Number(await balanceOf(user));
    await row(ids[0]).getByRole("button", { name: "批准" }).click();
    await expect.poll(() => row(ids[0]).textContent()).toContain("已打款");
    await row(ids[1]).getByRole("button", { name: "拒绝" }).click();
    await row(ids[1]).getByLabel("拒绝原因").fill("账号与姓名不符");
    await row(ids[1]).getByRole("button", { name: "确认拒绝" }).click();
    await expect.poll(() => row(ids[1]).textContent()).toContain("已拒绝账号与姓名不符");
    expect(Number(await balanceOf(user))).toBeCloseTo(before + 3.5, 2);

    // The customer signs in on the app and sees the refused amount back on the balance.
    const phone = await journey.phonePage();
    const signIn = phone.locator('[data-page="SignInPage"]');
    await signIn.getByLabel("手机号").fill(MOBILE);
    await signIn.getByLabel("密码", { exact: true }).fill("secret123");
    await signIn.getByRole("button", { name: "登录" }).click();
    await phone.getByRole("tab", { name: "我的" }).click();
    const shown = phone.locator("[data-page=UserPage]").getByTestId("balance");
    await expect.poll(() => shown.textContent()).toBe(await balanceOf(user));

    // 用户: the customer's ledger, found by mobile number.
    await page.getByRole("link", { name: "用户" }).click();
    await page.getByLabel("手机号或邀请码").fill(MOBILE);
    await page.getByRole("button", { name: "查找" }).click();
    await expect
      .poll(() => page.getByTestId("customer-balance").textContent())
      .toBe(await balanceOf(user));
    const ledger = await page.locator("table").first().textContent();
    for (const reason of ["出售", "提现", "提现退回", "注册赠送"]) expect(ledger).toContain(reason);
    await snapshot(page, "console_customer");

    // 目录: a new version announced without a package; the app's update check sees it.
    await page.getByRole("link", { name: "目录" }).click();
    await page.getByLabel("新版本号").fill("1.0.1");
    await page.getByRole("button", { name: "发布版本" }).click();
    await expect.poll(() => page.getByTestId("announced-version").textContent()).toBe("1.0.1");
    expect((await journey.api("GET", "version")).body.data).toBe("1.0.1");
    await snapshot(page, "console_catalogue");

    // 审计: every action above, newest first.
    await page.getByRole("link", { name: "审计" }).click();
    await expect.poll(() => page.locator("tbody tr").count()).toBeGreaterThanOrEqual(7);
    const actions = await page.locator("tbody tr td:nth-child(3)").allTextContents();
    expect(actions.slice(0, 7)).toEqual([
      "发布版本",
      "查看用户",
      "拒绝提现",
      "批准提现",
      "发布公告",
      "设置价格",
      "登录",
    ]);
    await snapshot(page, "console_audit");

    // The same console at a phone's width.
    await page.setViewportSize({ width: 375, height: 667 });
    await page.getByRole("link", { name: "提现" }).click();
    await expect.poll(() => row(ids[0]).count()).toBe(1);
    await snapshot(page, "console_withdrawals_phone");
    // The console ran under its own strict policy without a refusal, and the app never loads it.
    expect(refused).toEqual([]);
    const appPage = await (await fetch(journey.url)).text();
    expect(appPage).not.toMatch(/admin/i);
    await page.context().close();
  });
});
