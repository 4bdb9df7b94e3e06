/*
 * Renders the membership page with its service calls and the Alipay bridge mocked, and checks the
 * head, the plan tiles, the privileges and the payment chain. The picked plan lives in a notifier
 * outside the page as two values, the highlighted index and the id to pay, and several tests turn
 * on the difference between them. Defaults set before each test describe a signed-in customer who
 * is not a VIP and a payment that succeeds. Tests that tap a tile wait through plansShown first,
 * while those that only pay need just the rendered button.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pageFixture } from "../../../test/page_fixture";
import { HttpError } from "../../api/http_error";
import { Customer } from "../../models/customer";
import { type JsonObject, parseJson } from "../../models/json";
import { Result } from "../../models/result";
import { Topup } from "../../models/topup";
import { VipPrivilege } from "../../models/vip_privilege";
import { CustomerChangeNotifier } from "../../notifier/profile";
import { read } from "../../notifier/provider";
import { alipay } from "../../platform/alipay";
import { alipayToPay, getTopUps, getVipPrivileges, me } from "../../service/service_method";
import { UserMemberPage } from "./member_page";

// Hoisted above the imports and standing in for the whole module, so the page can reach just these
// four service functions.
vi.mock("../../service/service_method", () => ({
  getTopUps: vi.fn(),
  getVipPrivileges: vi.fn(),
  alipayToPay: vi.fn(),
  me: vi.fn(),
}));
vi.mock("../../platform/alipay", () => ({ alipay: { pay: vi.fn() } }));

/**
 * Takes a JSON array and builds each plan through the model, so the prices stay text as in the
 * reply.
 */
const plans = (json: string) => (parseJson(json) as JsonObject[]).map((p) => Topup.fromJson(p));
const reply = (json: string) => Result.fromJson(parseJson(json) as JsonObject) as Result<string>;
/**
 * None of these ids is 1, the id paid before any pick, so a test can tell that default from the id
 * of the first tile.
 */
const THREE_PLANS =
  '[{"id":7,"name":"月卡","original":"30","current":"20"},' +
  '{"id":8,"name":"季卡","original":"90.00","current":"50.00"},' +
  '{"id":9,"name":"年卡","original":"360.00","current":"168.00"}]';

const page = pageFixture();
const signIn = (json: string, isVip = false) => page.signIn(json, isVip);

/**
 * The pressed option is left undefined and filters nothing. The attribute check then keeps the
 * plan tiles and drops buttons without a pressed state, such as 立即支付.
 */
const tiles = () =>
  screen
    .getAllByRole("button", { pressed: undefined })
    .filter((b) => b.hasAttribute("aria-pressed"));
/**
 * Gives -1 when no tile is highlighted.
 */
const chosen = () => tiles().findIndex((t) => t.getAttribute("aria-pressed") === "true");
const pay = () => fireEvent.click(screen.getByText("立即支付"));
/**
 * The plans have arrived and the tiles listen: a render outside act() runs its effects after
 * the next frame, which jsdom gives at most 100 ms later.
 */
async function plansShown(name = "月卡") {
  const tile = await screen.findByText(name);
  // 120 ms is longer than the 100 ms limit named above. A tap before the tiles listen could change
  // the pick without redrawing them.
  await new Promise((resolve) => setTimeout(resolve, 120));
  return tile;
}

beforeEach(() => {
  // The reset clears both call counts and the overrides of the previous test.
  vi.mocked(getTopUps).mockReset().mockResolvedValue(plans(THREE_PLANS));
  vi.mocked(getVipPrivileges)
    .mockReset()
    .mockResolvedValue(
      ["每日奖励", "专属徽章", "优先活动"].map((content) => VipPrivilege.fromJson({ content })),
    );
  vi.mocked(alipayToPay)
    .mockReset()
    .mockResolvedValue(reply('{"code":200,"data":"app_id=1&sign=x"}'));
  // Here the default outcome is a completed payment; tests about cancelling use 6001 instead.
  vi.mocked(alipay.pay)
    .mockReset()
    .mockResolvedValue({ resultStatus: "9000", result: "", memo: "" });
  // Stays pending, so no fetched customer can replace the one signed in below.
  vi.mocked(me)
    .mockReset()
    .mockReturnValue(new Promise(() => {}));
  signIn('{"id":1,"name":"牧场主","avatar_pic":"http://x/a.png"}');
});

/** A payment's Idempotency-Key: a UUID made for the tap. */
const KEY = expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);

describe("UserMemberPage", () => {
  it("shows each plan's current price and its struck original per month", async () => {
    page.render(<UserMemberPage />);
    expect(await screen.findByText("20")).toBeTruthy();
    const original = screen.getByText("30元/月");
    // Uses toContain because a CSS module may add to the class name.
    expect(original.className).toContain("original");
    expect(screen.getByText("20").className).toContain("current");
    expect(screen.getByText("月卡")).toBeTruthy();
  });

  it("on a first visit highlights the first tile and pays plan id 1, whatever the first id is", async () => {
    page.render(<UserMemberPage />);
    await screen.findByText("月卡");
    // The highlight and the id to pay are separate: index 0 marks the tile of plan 7, yet the
    // untouched id is still 1.
    expect(chosen()).toBe(0);
    pay();
    await waitFor(() => expect(alipayToPay).toHaveBeenCalledWith(1, KEY));
  });

  it("keeps the picked plan after leaving the page, and pays that plan's id", async () => {
    const first = page.render(<UserMemberPage />);
    fireEvent.click(await plansShown("年卡"));
    await waitFor(() => expect(chosen()).toBe(2));
    // The pick must outlive the component, so the first page is really removed before the second
    // is rendered.
    first.unmount();
    page.render(<UserMemberPage />);
    await screen.findByText("年卡");
    expect(chosen()).toBe(2);
    pay();
    await waitFor(() => expect(alipayToPay).toHaveBeenCalledWith(9, KEY));
    // One load per visit: the plans are fetched again although the pick is kept.
    expect(getTopUps).toHaveBeenCalledTimes(2);
  });

  it("takes no second tap while a payment is under way; the next tap is a new intent", async () => {
    // The promise executor runs at once, so leave already holds the real resolver before the first
    // tap. The empty function only gives the variable a value until then.
    let leave: (outcome: { resultStatus: string; result: string; memo: string }) => void = () => {};
    vi.mocked(alipay.pay).mockReturnValue(new Promise((r) => (leave = r)));
    page.render(<UserMemberPage />);
    await screen.findByText("月卡");
    pay();
    pay();
    await waitFor(() => expect(alipay.pay).toHaveBeenCalledOnce());
    expect(alipayToPay).toHaveBeenCalledOnce();
    // Settling the bridge call ends the first action, which releases the lock.
    leave({ resultStatus: "6001", result: "", memo: "" });
    // The rest of the chain runs in promise callbacks, so the next tap waits for them; sooner it
    // could still be ignored.
    await new Promise((r) => setTimeout(r, 10));
    pay();
    await waitFor(() => expect(alipayToPay).toHaveBeenCalledTimes(2));
    // Argument 1 is the idempotency key. A later tap must not reuse the earlier key, or it would
    // look like a repeat of the same payment.
    const [first, second] = vi.mocked(alipayToPay).mock.calls.map((c) => c[1]);
    expect(second).not.toBe(first);
  });

  it("numbers the privileges 1、 2、 3、 in the order received", async () => {
    page.render(<UserMemberPage />);
    const lines = await screen.findAllByRole("listitem");
    // The number is part of the item's own text, since list markers do not appear in textContent.
    expect(lines.map((l) => l.textContent)).toEqual(["1、每日奖励", "2、专属徽章", "3、优先活动"]);
  });

  it("still pays the current plan id with an empty plan list", async () => {
    vi.mocked(getTopUps).mockResolvedValue([]);
    page.render(<UserMemberPage />);
    // The plans area is not there until the load ends, so this waits for an area that exists and
    // is empty.
    await waitFor(() => expect(screen.getByTestId("plans").children).toHaveLength(0));
    pay();
    // The id comes from the notifier and not from the list, so it is there without any tile.
    await waitFor(() => expect(alipayToPay).toHaveBeenCalledWith(1, KEY));
  });

  it("shows Error: for a list that cannot be fetched, and the rest still works", async () => {
    vi.mocked(getVipPrivileges).mockRejectedValue(new HttpError("HTTP_ERROR", "服务器错误"));
    page.render(<UserMemberPage />);
    expect(await screen.findByText(/^Error: /)).toBeTruthy();
    expect(await screen.findByText("月卡")).toBeTruthy();
  });

  // Both rows sign in with the same end time, so the VIP flag alone decides which line is shown.
  it.each([
    ["not a VIP", false, "马上充值成为Vip"],
    ["a VIP", true, "2099-01-01 00:00:00"],
  ])("heads the page with the name and, for %s, %s", (_name, isVip, line) => {
    signIn('{"id":1,"name":"牧场主","vip":{"end_time":"2099-01-01 00:00:00"}}', isVip);
    page.render(<UserMemberPage />);
    expect(screen.getByText("牧场主")).toBeTruthy();
    expect(screen.getByTestId("vip-line").textContent).toBe(line);
  });

  it("redraws the head when the refreshed customer arrives", async () => {
    page.render(<UserMemberPage />);
    expect(screen.getByTestId("vip-line").textContent).toBe("马上充值成为Vip");
    // Assigning the customer must notify the head and also turn isVip true, because the end time
    // is drawn only for a VIP.
    read(CustomerChangeNotifier).customer = Customer.fromJson(
      parseJson('{"id":1,"name":"牧场主","vip":{"end_time":"2099-01-01 00:00:00"}}') as JsonObject,
    );
    await waitFor(() =>
      expect(screen.getByTestId("vip-line").textContent).toBe("2099-01-01 00:00:00"),
    );
  });

  // Columns: name, change to the mocks, whether the bridge is called, whether the customer is
  // fetched again. The last two differ only for a failing bridge: pay was called, but its
  // rejection leaves no outcome to refresh on.
  it.each([
    ["paid", () => {}, true, true],
    [
      "cancelled in the Alipay app",
      () => vi.mocked(alipay.pay).mockResolvedValue({ resultStatus: "6001", result: "", memo: "" }),
      true,
      true,
    ],
    [
      "refused by the server, with no order string",
      () =>
        vi
          .mocked(alipayToPay)
          .mockResolvedValue(reply('{"code":411,"data":null,"message":"会员套餐不存在"}')),
      false,
      false,
    ],
    [
      "a request that fails",
      () => vi.mocked(alipayToPay).mockRejectedValue(new HttpError("NETWORK_ERROR", "网络错误")),
      false,
      false,
    ],
    [
      "a bridge that fails",
      () => vi.mocked(alipay.pay).mockRejectedValue(new Error("no app")),
      true,
      false,
    ],
  ])(
    "a payment %s: bridge called %s, customer fetched again %s",
    async (_name, arrange, bridged, refreshed) => {
      arrange();
      const refresh = vi.spyOn(read(CustomerChangeNotifier), "refreshCustomer");
      page.render(<UserMemberPage />);
      await screen.findByText("月卡");
      pay();
      await waitFor(() => expect(alipayToPay).toHaveBeenCalled());
      // The bridge call and the refresh come after the request, so they get 20 ms before anything
      // is counted.
      await new Promise((r) => setTimeout(r, 20));
      // Compares the full argument lists: the order string must arrive unchanged, alone and once.
      expect(vi.mocked(alipay.pay).mock.calls).toEqual(bridged ? [["app_id=1&sign=x"]] : []);
      expect(refresh).toHaveBeenCalledTimes(refreshed ? 1 : 0);
    },
  );

  it("sends no request when a tile is tapped", async () => {
    page.render(<UserMemberPage />);
    fireEvent.click(await plansShown("季卡"));
    // The one call is the load on opening; a tap changes just the notifier.
    expect(getTopUps).toHaveBeenCalledTimes(1);
    expect(alipayToPay).not.toHaveBeenCalled();
  });
});
