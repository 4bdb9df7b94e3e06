/*
 * Drives the sign-up page with `getCode` and `signUp` mocked and the clock faked, so the
 * countdown, the toasts and the focus hold can be stepped exactly. `flush` lets a reply settle and
 * `seconds` moves the clock; their order matters, because a countdown starts only once its reply
 * has landed. The first group covers validation, sending and sign-up replies, the second the code
 * button and its timers.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { pageFixture } from "../../../test/page_fixture";
import { Global } from "../../common/global";
import { SnackBarHost } from "../../components/snack_bar";
import { Customer } from "../../models/customer";
import { rec } from "../../models/record";
import { Result } from "../../models/result";
import { getCode, signUp } from "../../service/service_method";
import { SignUpPage } from "./sign_up_page";

vi.mock(import("../../service/service_method"), async (original) => ({
  ...(await original()),
  getCode: vi.fn(),
  signUp: vi.fn(),
}));

const reply = (json: Record<string, unknown>) => Result.fromJson(json as never);
/**
 * Reads `data` as a customer, as a sign-up reply needs, so the row with `data: "ok"` stands for a
 * 200 that brings none.
 */
const signUpReply = (json: Record<string, unknown>) =>
  Result.withData(rec(Customer))(json as never);
/**
 * Promises are not driven by the fake clock, so microtask turns still settle replies. `act`
 * renders the resulting state before the next assertion.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
/**
 * Fires the timers due in that span in order, then renders. Fractions work: 0.05 is 50 ms.
 */
const seconds = (n: number) =>
  act(() => {
    vi.advanceTimersByTime(n * 1000);
  });

const page = pageFixture();
const navigateTo = page.navigateTo;

beforeEach(() => {
  // Must come before the page is rendered, or its interval and timeout would run on the real
  // clock.
  vi.useFakeTimers();
  vi.mocked(getCode).mockReset();
  vi.mocked(signUp).mockReset();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Listed in page order, which the check of the kept texts relies on. `as const` turns the labels
 * into the `Field` type, so a misspelt label in a table does not compile.
 */
const fields = ["手机号", "验证码", "邀请码", "密码", "确认密码"] as const;
type Field = (typeof fields)[number];

/**
 * Fields left out of `texts` keep their initial empty string.
 */
function setup(texts: Partial<Record<Field, string>> = {}) {
  const view = page.render(
    <>
      <SignUpPage />
      <SnackBarHost />
    </>,
  );
  const input = (name: Field) => screen.getByLabelText(name) as HTMLInputElement;
  for (const [name, text] of Object.entries(texts)) {
    fireEvent.input(input(name as Field), { target: { value: text } });
  }
  // Searched afresh at each use, because the label changes between the idle text, a count such as
  // "59s" and the retry text. The selector is needed since the message for an empty code reads the
  // same as the idle label.
  const codeButton = () => screen.getByText(/获取验证码|重新获取|^\d+s$/, { selector: "button" });
  const tapCode = () => fireEvent.click(codeButton());
  const tapSignUp = () => fireEvent.click(screen.getByRole("button", { name: "注册" }));
  // Finds the snack bar's text as well as toasts, and gives null when neither is up. `queryByRole`
  // throws on two matches, so a test must let one go before the other appears.
  const toast = () => screen.queryByRole("status")?.textContent ?? null;
  return { view, input, codeButton, tapCode, tapSignUp, toast };
}

/**
 * Passes validation as it stands: the invitation code may be empty.
 */
const filled = {
  手机号: "13800000000",
  验证码: "123456",
  邀请码: "",
  密码: "secret123",
  确认密码: "secret123",
};

describe("SignUpPage form", () => {
  // Messages are listed in field order. With an empty password and a filled confirmation both
  // fields complain, since the confirmation is compared with the empty text.
  it.each<[string, Partial<Record<Field, string>>, string[]]>([
    ["all empty", {}, ["手机号不能为空", "获取验证码", "密码不能为空", "确认密码不能为空"]],
    ["different confirmation", { ...filled, 确认密码: "secret124" }, ["两次密码不一致"]],
    ["confirmation without password", { ...filled, 密码: "" }, ["密码不能为空", "两次密码不一致"]],
    ["empty confirmation", { ...filled, 确认密码: "" }, ["确认密码不能为空"]],
    ["empty code", { ...filled, 验证码: "" }, ["获取验证码"]],
  ])("%s: shows its messages and sends nothing", (_, texts, messages) => {
    const { tapSignUp } = setup(texts);
    tapSignUp();
    expect(screen.getAllByRole("alert").map((e) => e.textContent)).toEqual(messages);
    expect(signUp).not.toHaveBeenCalled();
  });

  it("sends password, number, an empty invitation code and the code, in that order", () => {
    // With no reply coming, the snack bar's text is not followed by a toast.
    vi.mocked(signUp).mockReturnValue(new Promise(() => {}));
    const { tapSignUp, toast } = setup(filled);
    tapSignUp();
    expect(signUp).toHaveBeenCalledExactlyOnceWith("secret123", "13800000000", "", "123456");
    expect(toast()).toBe("执行注册操作");
  });

  it("reveals the password field from either eye, each named apart; the confirmation stays hidden", () => {
    const { input } = setup(filled);
    // A string name must match in full, so this does not also find the other eye, whose label
    // merely begins the same way.
    const eye = screen.getByRole("button", { name: "显示密码" });
    const confirmationEye = screen.getByRole("button", { name: "显示密码（确认栏）" });
    fireEvent.click(confirmationEye);
    // Both eyes flip one shared flag: the first click shows the password, and the second, on the
    // other eye, hides it again.
    expect([input("密码").type, input("确认密码").type]).toEqual(["text", "password"]);
    fireEvent.click(eye);
    expect([input("密码").type, input("确认密码").type]).toEqual(["password", "password"]);
    expect(input("密码").value).toBe("secret123");
  });

  it("stores the customer of a 200 reply and opens home in place of the stack", async () => {
    vi.mocked(signUp).mockResolvedValue(signUpReply({ code: 200, data: { id: 9, name: "新人" } }));
    setup(filled).tapSignUp();
    await flush();
    expect([Global.profile.customer?.id, Global.profile.isLogin]).toEqual([9, true]);
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith("/home", {
      clearStack: true,
      transition: "fadeIn",
    });
  });

  // The columns are the reply, the toast expected from it (null where none is checked) and how
  // many seconds after the reply that toast must still be up; the 411 message is shown as a long
  // one.
  it.each<[string, () => Promise<Result<Customer>>, string | null, number]>([
    [
      "a 411",
      () => Promise.resolve(signUpReply({ code: 411, message: "验证码错误" })),
      "验证码错误",
      3,
    ],
    [
      "a 200 without a customer",
      () => Promise.resolve(signUpReply({ code: 200, data: "ok" })),
      null,
      0,
    ],
    ["a 500", () => Promise.resolve(signUpReply({ code: 500, message: "x" })), "注册失败", 1.5],
    ["a failed request", () => Promise.reject(new Error("offline")), null, 0],
  ])("%s keeps every typed text", async (_, answer, shown, stillAfter) => {
    vi.mocked(signUp).mockImplementation(answer);
    const { input, tapSignUp, toast } = setup({ ...filled, 邀请码: "ABC123" });
    tapSignUp();
    // The clock moves before the mocked reply gets a microtask turn, so the toast appears after
    // these five seconds and its own time is not used up by them.
    await seconds(5); // the snack bar's own text has gone by now
    await flush();
    if (shown !== null) {
      await seconds(stillAfter);
      expect(toast()).toBe(shown);
    }
    expect(fields.map((f) => input(f).value)).toEqual([
      "13800000000",
      "123456",
      "ABC123",
      "secret123",
      "secret123",
    ]);
    expect(Global.profile.customer).toBeUndefined();
    expect(navigateTo).not.toHaveBeenCalled();
  });
});

describe("SignUpPage code button", () => {
  it("asks for nothing without a number and says so", () => {
    const { tapCode, toast } = setup();
    tapCode();
    expect(toast()).toBe("电话号码不能为空");
    expect(getCode).not.toHaveBeenCalled();
  });

  // The reply starts a one-second interval from 60 without touching the label. The first tick
  // shows 59s and the 60th shows 0s; the 61st finds zero, offers a new code and resets the count.
  it("counts 59s to 0s after the reply, then offers a new code on the 61st second", async () => {
    vi.mocked(getCode).mockResolvedValue(reply({ code: 200, message: "验证码已发送" }));
    const { codeButton, tapCode, toast } = setup({ 手机号: "13800000000" });
    tapCode();
    expect(getCode).toHaveBeenCalledExactlyOnceWith("13800000000");
    await flush();
    expect([codeButton().textContent, toast()]).toEqual(["获取验证码", "验证码已发送"]);
    await seconds(1);
    expect(codeButton().textContent).toBe("59s");
    await seconds(29);
    tapCode(); // during the countdown: nothing is requested
    await flush();
    expect(getCode).toHaveBeenCalledTimes(1);
    await seconds(30);
    expect(codeButton().textContent).toBe("0s");
    await seconds(1);
    expect(codeButton().textContent).toBe("重新获取");
    // The count is back at its idle value, so this tap gets through to a second request.
    tapCode();
    expect(getCode).toHaveBeenCalledTimes(2);
  });

  // The last column is the label one second on. A refusal and a reply without a message start the
  // countdown as well, because the page does not look at the code; a rejected request leaves the
  // button idle.
  it.each<[string, () => Promise<Result>, string | null, string]>([
    [
      "a refusal",
      () => Promise.resolve(reply({ code: 411, message: "请稍后再试" })),
      "请稍后再试",
      "59s",
    ],
    ["a reply without a message", () => Promise.resolve(reply({ code: 200 })), null, "59s"],
    ["a failed request", () => Promise.reject(new Error("timeout")), null, "获取验证码"],
  ])("%s: its toast, then the label a second later", async (_, answer, shown, label) => {
    vi.mocked(getCode).mockImplementation(answer);
    const { codeButton, tapCode, toast } = setup({ 手机号: "13800000000" });
    tapCode();
    await flush();
    expect(toast()).toBe(shown);
    await seconds(1);
    expect(codeButton().textContent).toBe(label);
  });

  it("runs one countdown when two replies arrive", async () => {
    // Collects the resolvers, so the test picks the moment at which each reply lands.
    const answers: ((r: Result) => void)[] = [];
    vi.mocked(getCode).mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const { codeButton, tapCode } = setup({ 手机号: "13800000000" });
    tapCode();
    tapCode(); // before the first reply the button is still idle
    expect(getCode).toHaveBeenCalledTimes(2);
    answers[0](reply({ code: 200 }));
    await flush();
    // The half-second offset exposes a second interval: it would tick at 1.5 s and again at 2 s,
    // leaving 57s where 58s is expected. A restarted one would show no count yet at 1 s.
    await seconds(0.5);
    answers[1](reply({ code: 200 }));
    await flush();
    await seconds(0.5);
    expect(codeButton().textContent).toBe("59s");
    await seconds(1);
    expect(codeButton().textContent).toBe("58s");
    await seconds(59);
    expect(codeButton().textContent).toBe("重新获取");
    // The interval must have been cleared at the end; left running from the reset count, it would
    // show 55s by now.
    await seconds(5);
    expect(codeButton().textContent).toBe("重新获取");
  });

  it.each([
    ["during the countdown", true],
    ["before the reply", false],
  ])("leaves no timer behind when the page goes away %s", async (_, replied) => {
    // Replaced by the promise's resolver once the page asks for a code, so the test can reply at
    // will, even after the page has gone.
    let answer: (r: Result) => void = () => {};
    vi.mocked(getCode).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const { view, tapCode } = renderPageAlone();
    tapCode();
    if (replied) {
      answer(reply({ code: 200 }));
      await flush();
      await seconds(10);
      // Ten ticks from 60.
      expect(screen.getByText("50s")).toBeTruthy();
    }
    view.unmount();
    // Past the focus hold and the renderer's own frame timers: anything left is the page's.
    await seconds(1);
    // In the row already replied to, this resolves a settled promise and does nothing. In the
    // other it is the first reply, reaching a page that is gone, and must not start a countdown.
    answer(reply({ code: 200, message: "迟到的回复" }));
    await flush();
    await seconds(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps the code field from taking the focus for 100 ms after a tap", async () => {
    vi.mocked(getCode).mockReturnValue(new Promise(() => {}));
    const { input, tapCode } = setup({ 手机号: "13800000000" });
    const code = input("验证码");
    code.focus();
    tapCode();
    expect(document.activeElement).not.toBe(code);
    // At 50 ms the hold is still on and the focus is given up at once; 60 ms more makes 110, past
    // the 100 ms limit, so the next focus stays.
    await seconds(0.05);
    code.focus();
    expect(document.activeElement).not.toBe(code);
    await seconds(0.06);
    code.focus();
    expect(document.activeElement).toBe(code);
  });
});

/** The page without the hosts, so only its own timers are counted. */
function renderPageAlone() {
  // Uses the library's plain `render`, not the fixture's, so no host is mounted whose timers would
  // enter the count.
  const view = render(<SignUpPage />);
  fireEvent.input(screen.getByLabelText("手机号"), { target: { value: "13800000000" } });
  const button = screen.getByText("获取验证码", { selector: "button" });
  const tapCode = () => fireEvent.click(button);
  return { view, tapCode };
}
