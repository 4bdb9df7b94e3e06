/*
 * Drives the sign-in page through its DOM with the request function `signIn` mocked, so a test
 * decides what the reply is. `setup` renders the page and hands back its fields and a tap;
 * outcomes are read from alerts, the mock's calls, `Global.profile` and the recorded navigation.
 * Validation and sending happen within the tap itself, but a reply arrives through promises, so
 * tests that look at its effects must await `flush` first.
 */
import { fireEvent, screen } from "@testing-library/preact";
import { pageFixture } from "../../../test/page_fixture";
import { HttpError } from "../../api/http_error";
import { Global } from "../../common/global";
import { SnackBarHost } from "../../components/snack_bar";
import { Customer } from "../../models/customer";
import { signIn } from "../../service/service_method";
import { SignInPage } from "./sign_in_page";

// Vitest hoists this call above the imports, so the page receives the mock. Spreading the original
// keeps the module's other exports real.
vi.mock(import("../../service/service_method"), async (original) => ({
  ...(await original()),
  signIn: vi.fn(),
}));

/**
 * Ten microtask turns let the mocked promise and the handlers chained to it finish without waiting
 * on a clock. A much longer chain would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const page = pageFixture();
const navigateTo = page.navigateTo;

// Drops recorded calls as well as the reply set by the previous test; otherwise the
// `not.toHaveBeenCalled` checks would see earlier taps.
beforeEach(() => {
  vi.mocked(signIn).mockReset();
});

function setup() {
  page.render(
    <>
      <SignInPage />
      <SnackBarHost />
    </>,
  );
  const phone = screen.getByLabelText("手机号") as HTMLInputElement;
  const password = screen.getByLabelText("密码") as HTMLInputElement;
  const type = (el: HTMLInputElement, text: string) =>
    fireEvent.input(el, { target: { value: text } });
  const tap = () => fireEvent.click(screen.getByRole("button", { name: "登录" }));
  return { phone, password, type, tap };
}

describe("SignInPage", () => {
  it.each([
    ["", "", ["手机号不能为空", "密码不能为空"]],
    ["13800000000", "", ["密码不能为空"]],
    ["", "secret123", ["手机号不能为空"]],
  ])("phone %j, password %j: shows %j and sends nothing", (phoneText, passwordText, messages) => {
    const { phone, password, type, tap } = setup();
    type(phone, phoneText);
    type(password, passwordText);
    // Typing alone, even an empty text, raises no message; the errors are filled in by the tap.
    expect(screen.queryAllByRole("alert")).toEqual([]);
    tap();
    expect(screen.getAllByRole("alert").map((e) => e.textContent)).toEqual(messages);
    expect(signIn).not.toHaveBeenCalled();
    expect(screen.queryByText("执行登录操作")).toBeNull();
  });

  it("counts blanks as filled and sends password first, then the number", async () => {
    vi.mocked(signIn).mockResolvedValue(undefined);
    const { phone, password, type, tap } = setup();
    // One blank against two makes the arguments distinguishable, so swapping number and password
    // would fail the check.
    type(phone, " ");
    type(password, "  ");
    tap();
    expect(signIn).toHaveBeenCalledWith("  ", " ");
    expect(screen.getByText("执行登录操作")).toBeTruthy();
    expect(screen.queryAllByRole("alert")).toEqual([]);
  });

  it("flips the password between hidden and clear, keeping the text", () => {
    const { password, type } = setup();
    type(password, "secret123");
    const eye = screen.getByRole("button", { name: "显示密码" });
    expect(password.type).toBe("password");
    fireEvent.click(eye);
    expect([password.type, password.value]).toEqual(["text", "secret123"]);
    fireEvent.click(eye);
    expect([password.type, password.value]).toEqual(["password", "secret123"]);
  });

  it.each([
    ["a customer", { id: 7, name: "牧场主", mobile: 13800000000 }],
    ["a customer whose VIP end time cannot be read", { id: 7, vip: { end_time: "下个月" } }],
  ])("stores %s and opens home in place of the stack", async (_name, customer) => {
    // The plain object goes through the real `Customer.fromJson`, so the second row also proves
    // that an end time that is no date does not cost the customer its id.
    vi.mocked(signIn).mockResolvedValue(Customer.fromJson(customer));
    const { phone, password, type, tap } = setup();
    type(phone, "13800000000");
    type(password, "secret123");
    tap();
    await flush();
    expect(Global.profile.customer?.id).toBe(7);
    expect(Global.profile.isLogin).toBe(true);
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith("/home", {
      clearStack: true,
      transition: "fadeIn",
    });
  });

  // Replies whose data is null, a text, a list or an unreadable customer come to this page as
  // no customer or as a failed request; the service test reads them off the wire.
  it.each<[string, () => Promise<Customer | undefined>]>([
    ["no customer", () => Promise.resolve(undefined)],
    ["a failed request", () => Promise.reject(HttpError.unknown())],
  ])("%s leaves the session, the fields and the page as they were", async (_, reply) => {
    // The table holds functions rather than promises, so the rejection is created at the tap, when
    // the page is there to handle it, not while the table is built.
    vi.mocked(signIn).mockImplementation(reply);
    const { phone, password, type, tap } = setup();
    type(phone, "13800000000");
    type(password, "secret123");
    tap();
    await flush();
    expect(Global.profile.customer).toBeUndefined();
    expect(navigateTo).not.toHaveBeenCalled();
    expect([phone.value, password.value]).toEqual(["13800000000", "secret123"]);
  });

  it("sends again on every valid tap, with no lock while a request is out", () => {
    // A promise that never settles keeps the first request out while the second tap comes.
    vi.mocked(signIn).mockReturnValue(new Promise(() => {}));
    const { phone, password, type, tap } = setup();
    type(phone, "13800000000");
    type(password, "secret123");
    tap();
    tap();
    expect(signIn).toHaveBeenCalledTimes(2);
  });

  it("gives the decoration no action", () => {
    setup();
    fireEvent.click(screen.getByText("忘记密码?"));
    fireEvent.click(screen.getByText("Or"));
    for (const name of ["微信", "微博"]) {
      const badge = screen.getByRole("button", { name }) as HTMLButtonElement;
      expect(badge.disabled).toBe(true);
      fireEvent.click(badge);
    }
    expect(navigateTo).not.toHaveBeenCalled();
    expect(signIn).not.toHaveBeenCalled();
  });

  it.each([
    ["《用户协议》", "/auth/user_agreement"],
    ["《隐私政策》", "/auth/privacy_agreement"],
  ])("%s opens %s with the default transition", (link, path) => {
    setup();
    fireEvent.click(screen.getByRole("button", { name: link }));
    // The match is on the whole argument list, so passing an options object beside the path would
    // fail here.
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith(path);
  });

  it("moves from the phone field to the password field on the action key", () => {
    const { phone, password } = setup();
    phone.focus();
    fireEvent.keyDown(phone, { key: "Enter" });
    expect(document.activeElement).toBe(password);
    // The password field is given no next field, so the action key neither moves on nor submits.
    fireEvent.keyDown(password, { key: "Enter" });
    expect(signIn).not.toHaveBeenCalled();
  });
});
