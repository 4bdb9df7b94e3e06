/*
 * Tests the withdrawal form against a request fixture whose server records what arrives, so the
 * page's real service calls are exercised and only the toast is mocked. The first group checks
 * that the balance hint and the whole-balance button follow the session. The second taps the
 * confirm button and inspects the requests: their number, their fields, their keys, and whether a
 * customer refresh comes after them. Each test starts from a signed-in customer with a balance of
 * 8.80.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pageFixture } from "../../../test/page_fixture";
import { useRequestFixture } from "../../../test/request_fixture";
import { showToast } from "../../components/toast";
import { Customer } from "../../models/customer";
import { type JsonObject, parseJson } from "../../models/json";
import { CustomerChangeNotifier } from "../../notifier/profile";
import { read } from "../../notifier/provider";
import { UserWithdrawPage } from "./withdraw_page";

// The module's other exports stay real; only the toast function becomes a mock, whose calls tell
// the tests that a reply has been handled.
vi.mock(import("../../components/toast"), async (original) => ({
  ...(await original()),
  showToast: vi.fn(),
}));

const fixture = useRequestFixture();
const page = pageFixture();

/** A new customer reaching the session as a refresh would bring it, notifying the screens. */
function refreshed(json: string) {
  read(CustomerChangeNotifier).customer = Customer.fromJson(parseJson(json) as JsonObject);
}

// Toast calls are cleared because later waits only ask whether one was made; a leftover call would
// end them too soon. A test may sign in again to replace this customer.
beforeEach(() => {
  vi.clearAllMocks();
  page.signIn('{"id":7,"wallet":{"balance":"8.80"}}');
});

const amount = () => screen.getByLabelText("需要提现的金额") as HTMLInputElement;
/**
 * Sets the whole value in one input event, replacing what the field held; the label must match the
 * page's text exactly.
 */
const type = (label: string, text: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value: text } });
const sure = () => fireEvent.click(screen.getByRole("button", { name: "确认提现" }));

describe("UserWithdrawPage balance", () => {
  it.each([
    ["the balance as sent", '{"id":7,"wallet":{"balance":"8.80"}}', "8.80"],
    ["0.0 without a wallet", '{"id":7}', "0.0"],
  ])("offers %s as the hint and the whole-balance button", (_case, json, balance) => {
    page.signIn(json);
    page.render(<UserWithdrawPage />);
    // Hint and button must use the same balance text, so "8.80" keeps its final zero in both
    // places.
    expect(amount().placeholder).toBe(`最多${balance}元`);
    fireEvent.click(screen.getByRole("button", { name: "全部提现" }));
    expect(amount().value).toBe(balance);
  });

  it("follows a balance change while open, keeping what was typed", () => {
    page.render(<UserWithdrawPage />);
    type("支付宝真是姓名", "张三");
    // The change arrives while the form is open. The hint must move from 8.80 to 12.50 without a
    // remount, which would lose the typed name.
    act(() => refreshed('{"id":7,"wallet":{"balance":"12.50"}}'));
    expect(amount().placeholder).toBe("最多12.50元");
    expect((screen.getByLabelText("支付宝真是姓名") as HTMLInputElement).value).toBe("张三");
    fireEvent.click(screen.getByRole("button", { name: "全部提现" }));
    expect(amount().value).toBe("12.50");
  });
});

describe("UserWithdrawPage request", () => {
  it("sends empty fields as three empty texts; a second tap before the reply sends nothing", async () => {
    // The first reply waits until the test lets it go.
    let answer: () => void = () => {};
    // Each request stores its own way to reply in answer, leaving the form waiting until the test
    // calls it.
    fixture.server.handle = (_req, res) => {
      answer = () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end('{"code":411,"data":null,"message":"请输入支付宝真实姓名"}');
      };
    };
    page.render(<UserWithdrawPage />);
    sure();
    await waitFor(() => expect(fixture.server.seen).toHaveLength(1));
    sure();
    // A request that should not exist gives no event to wait for, so 30 ms are allowed for a
    // wrongly sent one to reach the server.
    await new Promise((r) => setTimeout(r, 30));
    expect(fixture.server.seen).toHaveLength(1);
    answer();
    // The server's words are the only feedback, and the page keeps its state.
    await waitFor(() => expect(showToast).toHaveBeenCalledWith("请输入支付宝真实姓名"));
    // Once answered, the next tap is a new withdrawal with a key of its own.
    sure();
    // The second request has to arrive before answer is called again, because only then does
    // answer refer to its reply.
    await waitFor(() => expect(fixture.server.seen).toHaveLength(2));
    answer();
    for (const seen of fixture.server.seen) {
      // The fields travel in the query, not the body, which is why the body is empty. Empty fields
      // are still sent, in this order and under these exact names.
      expect([seen.method, seen.path, seen.body]).toEqual(["POST", "/withdraw", ""]);
      expect(seen.query).toEqual([
        ["name", ""],
        ["moblie", ""],
        ["money", ""],
      ]);
    }
    // The pattern is that of a random UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b. Two separate withdrawals must carry different keys.
    const [first, second] = fixture.server.seen.map((s) => s.headers["idempotency-key"]);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).not.toBe(first);
    expect(screen.getByRole("button", { name: "确认提现" })).toBeTruthy();
  });

  // The HTTP status is 200 in both cases; the code inside the body decides. With 200 the customer
  // is fetched again and the hint drops to 7.80, with 411 it stays at 8.80.
  it.each([
    ["a booked withdrawal fetches the customer again", 200, ["/withdraw", "/me"], "7.80"],
    ["a refusal fetches nothing", 411, ["/withdraw"], "8.80"],
  ])("sends the texts exactly as typed; %s", async (_case, code, paths, balance) => {
    fixture.server.handle = (req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      if (req.url?.startsWith("/me"))
        res.end('{"code":200,"data":{"id":7,"wallet":{"balance":"7.80"}}}');
      else res.end(`{"code":${code},"data":null,"message":"提现申请已收到，我们会尽快处理"}`);
    };
    page.render(<UserWithdrawPage />);
    // The surrounding spaces and the amount "1e3" show that nothing is trimmed or converted: the
    // server must receive "1e3", not 1000.
    type("支付宝真是姓名", " 张三 ");
    type("支付宝收款账号", "a@b.cn");
    type("需要提现的金额", "1e3");
    sure();
    await waitFor(() => expect(showToast).toHaveBeenCalled());
    await waitFor(() => expect(amount().placeholder).toBe(`最多${balance}元`));
    // Checked after the toast and the hint have settled, so the list holds the follow-up request
    // where one is due, and in the right order.
    expect(fixture.server.seen.map((s) => s.path)).toEqual(paths);
    expect(fixture.server.seen[0].query).toEqual([
      ["name", " 张三 "],
      ["moblie", "a@b.cn"],
      ["money", "1e3"],
    ]);
    // The typed amount remains after the reply, whether the withdrawal was booked or refused.
    expect(amount().value).toBe("1e3");
  });
});
