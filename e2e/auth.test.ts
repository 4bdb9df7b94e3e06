/*
 * Drives the account screens in a real browser page: the landing layout, the two agreement pages,
 * sign-up, session restore and sign-in. The helpers at the top fill and submit the sign-up form
 * and check the arrival on home, and the tests chain them on pages obtained from the shared
 * journey. The tests depend on their order. The first successful sign-up stores its number's
 * invitation code and local storage in the describe block, and the later tests reuse them for the
 * restored session, the second sign-up and the token comparison.
 */
import { randomInt } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { snapshot, useJourney } from "./harness.js";

const journey = useJourney();

const PASSWORD = "meadow-pass-1";
/**
 * The upper bound of randomInt is exclusive, so the draw has at most eight digits, and padding
 * keeps the number at eleven: a draw of 42 gives 13900000042.
 */
const newMobile = () => `139${String(randomInt(0, 1e8)).padStart(8, "0")}`;

/**
 * Both forms use labels such as 手机号 and 密码, so every field lookup goes through one of these panels
 * to avoid matching the other form.
 */
const signUpPanel = (page: Page) => page.locator('[data-page="SignUpPage"]');
const signInPanel = (page: Page) => page.locator('[data-page="SignInPage"]');

async function openSignUp(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "注册" }).click();
  await page.locator("[role=tab][aria-selected=true]", { hasText: "注册" }).waitFor();
  await page.waitForTimeout(600); // the pager's animation
}

/** Requests a code for the number typed on the sign-up page and types what the outbox got. */
async function fillSignUp(page: Page, mobile: string, invite: string): Promise<void> {
  const panel = signUpPanel(page);
  await panel.getByLabel("手机号").fill(mobile);
  // The wait is set up before the click and awaited after it; started later, it could miss a quick
  // reply.
  const sent = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/getCode"));
  await panel.getByRole("button", { name: "获取验证码" }).click();
  expect((await sent).status()).toBe(200);
  // After a successful request the button's label becomes a countdown, digits followed by "s",
  // such as 59s.
  await panel.getByRole("button", { name: /^\d+s$/ }).waitFor();
  await panel.getByLabel("验证码").fill(await journey.outboxCode(mobile));
  await panel.getByLabel("邀请码").fill(invite);
  // Label matching is by substring by default, so without exact this would also find 确认密码 and fail
  // as ambiguous.
  await panel.getByLabel("密码", { exact: true }).fill(PASSWORD);
  await panel.getByLabel("确认密码").fill(PASSWORD);
}

/** Taps "注册" and hands back the customer of the reply ({} for a refusal). */
async function submitSignUp(page: Page): Promise<Record<string, unknown>> {
  // Read on the way through: the app's history moves after the reply can drop its body.
  let done: (body: { code: number; data: Record<string, unknown> }) => void = () => {};
  // A promise runs its executor at once, so done is already the real resolver before the route
  // handler can call it.
  const body = new Promise<{ code: number; data: Record<string, unknown> }>((r) => (done = r));
  await page.route("**/signUp?*", async (route) => {
    // The handler performs the request itself and reads the body before passing the response on,
    // so the page cannot navigate away first.
    const response = await route.fetch();
    done(await response.json());
    await route.fulfill({ response });
  });
  await signUpPanel(page).getByRole("button", { name: "注册" }).click();
  const reply = await body;
  // The handler must go, because a test may submit twice on the same page and the next call
  // installs its own.
  await page.unroute("**/signUp?*");
  // Refusal is judged by the code inside the JSON body, not by the HTTP status.
  return reply.code === 200 ? reply.data : {};
}

/** The home frame is shown and it is the only page on the stack. */
async function expectHomeAlone(page: Page): Promise<void> {
  // This wait has to come first: count() and evaluate() below read the page once and do not retry.
  await page.getByRole("tab", { name: "牧场" }).waitFor();
  expect(await page.locator('[data-page="AuthPage"]').count()).toBe(0);
  // Counts the children of the element that holds the top page. With no top page the result is
  // undefined, which fails the check as well.
  const pages = await page.evaluate(
    () => document.querySelector("[data-top]")?.parentElement?.children.length,
  );
  expect(pages).toBe(1);
}

/**
 * A missing key yields an empty object, so a test fails on the absent fields rather than on
 * parsing null.
 */
const savedProfile = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem("profile"))) ?? "{}");

describe("account journey", () => {
  // Filled in by the first successful sign-up and read by the tests after it, so running one of
  // those alone leaves the invitation code and storage empty.
  const first = newMobile();
  let firstInvite = "";
  let firstStorage: Record<string, string> = {};

  it("shows the landing page with both forms", async () => {
    const page = await journey.phonePage();
    await signInPanel(page).getByRole("button", { name: "登录" }).waitFor();
    // From the top: 75 of space, the cow, 20 of space, the switch, then the 500 high pager.
    const landing = await page.evaluate(() => {
      const box = (el: Element | null) => {
        const r = el?.getBoundingClientRect();
        return r && [r.x, r.y, r.width, r.height].map(Math.round);
      };
      const look = (el: Element | null) => el && getComputedStyle(el);
      const cow = document.querySelector('img[src="assets/image/2.0x/cow.png"]');
      const tabs = document.querySelector("[role=tablist]");
      const active = document.querySelector("[role=tab][aria-selected=true]");
      const pager = document.querySelector("[role=tabpanel]")?.parentElement?.parentElement ?? null;
      return {
        cow: box(cow),
        cowLoaded: cow instanceof HTMLImageElement && cow.naturalWidth > 0,
        switch: box(tabs),
        switchLook: [look(tabs)?.borderRadius, look(tabs)?.backgroundColor],
        active: [active?.textContent, look(active)?.backgroundColor, look(active)?.borderRadius],
        pager: box(pager),
        gradient: look(cow?.parentElement ?? null)?.backgroundImage,
      };
    });
    // The vertical figures add up: 75 + 151 + 20 = 246 for the switch, and 246 + 50 = 296 for the
    // pager. Centring in 375 gives 62.5 for the cow and 37.5 for the switch, rounded up to 63 and
    // 38.
    expect(landing).toEqual({
      cow: [63, 75, 250, 151],
      cowLoaded: true,
      switch: [38, 246, 300, 50],
      switchLook: ["25px", "rgba(43, 43, 43, 0.333)"],
      active: ["登录", "rgb(255, 255, 255)", "25px"],
      pager: [0, 296, 375, 500],
      gradient: "linear-gradient(rgb(165, 192, 68), rgb(101, 153, 153))",
    });
    const card = await signInPanel(page).locator("form").boundingBox();
    expect([card?.width, card?.height]).toEqual([300, 190]);
    const signInButton = await signInPanel(page)
      .getByRole("button", { name: "登录" })
      .boundingBox();
    // The card is 190 high, so a button starting at 170 begins 20 above its lower edge. The
    // sign-up card keeps the same overlap with 360 of 380.
    expect(signInButton && card && Math.round(signInButton.y - card.y)).toBe(170);
    await snapshot(page, "auth_sign_in");
    await openSignUp(page);
    const upCard = await signUpPanel(page).locator("form").boundingBox();
    expect([upCard?.width, upCard?.height, upCard && Math.round(upCard.x)]).toEqual([300, 380, 38]);
    await snapshot(page, "auth_sign_up");
    // The screen scrolls as a whole, down to the button that overlaps the card's lower edge.
    await page.locator('[data-page="AuthPage"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const button = await signUpPanel(page).getByRole("button", { name: "注册" }).boundingBox();
    // Bounding boxes are relative to the viewport, so the card is measured again after the scroll.
    const scrolledCard = await signUpPanel(page).locator("form").boundingBox();
    expect(button && scrolledCard && Math.round(button.y - scrolledCard.y)).toBe(360);
    expect(button && button.y + button.height).toBeLessThanOrEqual(667);
    await snapshot(page, "auth_sign_up_bottom");
    await signUpPanel(page).getByRole("button", { name: "注册" }).click();
    // Submitting the empty form must raise four messages in field order; the invitation code is
    // optional and raises none.
    expect(await signUpPanel(page).getByRole("alert").allTextContents()).toEqual([
      "手机号不能为空",
      "获取验证码",
      "密码不能为空",
      "确认密码不能为空",
    ]);
    await snapshot(page, "auth_sign_up_errors");
    // A keyboard over the lower 300 px: the frame keeps its height, the screen still scrolls down
    // to the button.
    await signUpPanel(page).getByLabel("确认密码").focus();
    // 367 is the 667 high screen less the 300 of the keyboard.
    await page.setViewportSize({ width: 375, height: 367 });
    await page.waitForTimeout(200);
    // The focused field itself comes up above the keyboard, and so does the next one focused.
    const aboveKeyboard = async (field: string) => {
      const box = await signUpPanel(page).getByLabel(field, { exact: true }).boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= 367;
    };
    expect(await aboveKeyboard("确认密码")).toBe(true);
    // Back at the top first, so that focusing the next field has to bring it into view by itself.
    await page.locator('[data-page="AuthPage"]').evaluate((el) => el.scrollTo(0, 0));
    await signUpPanel(page).getByLabel("密码", { exact: true }).focus();
    expect(await aboveKeyboard("密码")).toBe(true);
    await page.locator('[data-page="AuthPage"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const raised = await signUpPanel(page).getByRole("button", { name: "注册" }).boundingBox();
    expect(raised && raised.y + raised.height).toBeLessThanOrEqual(367);
    await snapshot(page, "auth_sign_up_keyboard");
  });

  it("shows the agreements, the first down to its closing statement, and returns to the form", async () => {
    const page = await journey.phonePage();
    // The typed number serves as a marker: finding it after each return shows that the form kept
    // its state beneath the agreement page.
    await signInPanel(page).getByLabel("手机号").fill("13800000000");
    await signInPanel(page).getByRole("button", { name: "《用户协议》" }).click();
    const agreement = page.locator('[data-page="UserAgreementPage"]');
    await agreement.getByRole("heading", { name: "用户协议" }).waitFor();
    await page.waitForTimeout(500); // the push transition
    await snapshot(page, "user_agreement");
    const closing = agreement.locator("p").last();
    await closing.scrollIntoViewIfNeeded();
    const box = await closing.boundingBox();
    expect(box && box.y + box.height).toBeLessThanOrEqual(667);
    await snapshot(page, "user_agreement_end");
    await agreement.getByRole("button", { name: "返回" }).click();
    await agreement.waitFor({ state: "detached" });
    expect(await signInPanel(page).getByLabel("手机号").inputValue()).toBe("13800000000");
    await signInPanel(page).getByRole("button", { name: "《隐私政策》" }).click();
    const privacy = page.locator('[data-page="PrivacyAgreementPage"]');
    await privacy.getByRole("heading", { name: "隐私协议" }).waitFor();
    await page.waitForTimeout(500);
    await snapshot(page, "privacy_agreement");
    // Pins the paragraph count of the policy, so adding or removing a paragraph means changing
    // this number.
    expect(await privacy.locator("p").count()).toBe(74);
    await privacy.getByRole("button", { name: "返回" }).click();
    await privacy.waitFor({ state: "detached" });
    expect(await signInPanel(page).getByLabel("手机号").inputValue()).toBe("13800000000");
  });

  it("signs a new number up without an invitation code and lands on home alone", async () => {
    const page = await journey.phonePage();
    await openSignUp(page);
    await fillSignUp(page, first, "");
    const customer = await submitSignUp(page);
    expect(customer.mobile).toBe(Number(first));
    // The fallback turns a missing code into an empty string, which the next line rejects;
    // String(undefined) would pass as text.
    firstInvite = String(customer.invitecode ?? "");
    expect(firstInvite).not.toBe("");
    await expectHomeAlone(page);
    const profile = await savedProfile(page);
    expect(profile).toMatchObject({ isLogin: true, customer: { mobile: Number(first) } });
    expect(profile.token).toMatch(/.{20,}/);
    expect(JSON.stringify(profile)).not.toContain(PASSWORD);
    // Spreading makes a plain object of the stored keys, which can be returned from the browser
    // and handed to a new context.
    firstStorage = await page.evaluate(() => ({ ...localStorage }));
  });

  it("opens the home frame straight from the saved session in a new context", async () => {
    // The page is not opened yet, because the observer and the request listener below must be in
    // place before the first navigation.
    const page = await journey.phonePage({ storage: firstStorage, open: false });
    // Records whether the landing page is ever put on screen, even for a moment.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('[data-page="AuthPage"]'))
          localStorage.setItem("e2e-saw-auth", "1");
      }).observe(document, { childList: true, subtree: true });
    });
    const signIns: string[] = [];
    page.on("request", (r) => {
      if (/\/sign(In|Up)$/.test(new URL(r.url()).pathname)) signIns.push(r.url());
    });
    await page.goto(journey.url);
    await expectHomeAlone(page);
    expect(await page.evaluate(() => localStorage.getItem("e2e-saw-auth"))).toBeNull();
    expect(signIns).toEqual([]);
  });

  it("signs a second number up with the first one's invitation code", async () => {
    const page = await journey.phonePage();
    await openSignUp(page);
    const second = newMobile();
    // An unknown invitation code must be refused without losing what was typed.
    await fillSignUp(page, second, "ZZZZZZ");
    expect(await submitSignUp(page)).toEqual({});
    await page.getByRole("status").filter({ hasText: "邀请码不存在" }).first().waitFor();
    const panel = signUpPanel(page);
    const texts = await panel
      .locator("input")
      .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    expect(texts.slice(0, 3)).toEqual([second, expect.stringMatching(/^\d{6}$/), "ZZZZZZ"]);
    expect(texts.slice(3)).toEqual([PASSWORD, PASSWORD]);
    // Only the invitation code is replaced. The second attempt sends the same verification code,
    // so the refusal must not have used it up.
    await panel.getByLabel("邀请码").fill(firstInvite);
    const customer = await submitSignUp(page);
    expect(customer.mobile).toBe(Number(second));
    expect(customer.invitecode).not.toBe(firstInvite);
    await expectHomeAlone(page);
  });

  it("signs the first number in again from a fresh context", async () => {
    const page = await journey.phonePage();
    const panel = signInPanel(page);
    await panel.getByLabel("手机号").fill(first);
    await panel.getByLabel("密码", { exact: true }).fill(`${PASSWORD}x`);
    await panel.getByRole("button", { name: "登录" }).click();
    await page.getByText("执行登录操作").waitFor();
    // Leaves time for a wrongly accepted password to navigate, since the count below is read only
    // once.
    await page.waitForTimeout(500);
    expect(await page.locator('[data-page="AuthPage"]').count()).toBe(1);
    await panel.getByLabel("密码", { exact: true }).fill(PASSWORD);
    await panel.getByRole("button", { name: "登录" }).click();
    await expectHomeAlone(page);
    const profile = await savedProfile(page);
    expect(profile).toMatchObject({ isLogin: true, customer: { mobile: Number(first) } });
    // Signing in must issue a new token, not repeat the one saved at sign-up.
    expect(profile.token).not.toBe(JSON.parse(firstStorage.profile).token);
  });
});
