/*
 * Drives the warehouse page with its service calls and the toast mocked, from the price reply to
 * the text on the beef card and from a confirmed sale to the toast. Replies are written as JSON
 * texts and read by the app's own parser and models, so number forms and missing fields take the
 * real path. Mock answers must be set before the page opens, because the beef card asks for the
 * price as it is first built.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pageFixture } from "../../../test/page_fixture";
import { tapOutside } from "../../../test/tap_outside";
import { HttpError } from "../../api/http_error";
import { showToast } from "../../components/toast";
import { type JsonObject, parseJson } from "../../models/json";
import { Price } from "../../models/price";
import { list } from "../../models/record";
import { Result } from "../../models/result";
import { getPrice, me, sell } from "../../service/service_method";
import { WarehousePage } from "./warehouse_page";

vi.mock("../../service/service_method", () => ({ me: vi.fn(), getPrice: vi.fn(), sell: vi.fn() }));
// The rest of the toast module stays real; only showToast becomes a mock whose calls can be
// counted.
vi.mock(import("../../components/toast"), async (original) => ({
  ...(await original()),
  showToast: vi.fn(),
}));
const priceMock = vi.mocked(getPrice);
const sellMock = vi.mocked(sell);
const meMock = vi.mocked(me);
const toastMock = vi.mocked(showToast);

const page = pageFixture();
const reply = (json: string) => Result.fromJson(parseJson(json) as JsonObject);
const prices = (json: string) => list(Price).read(parseJson(json), "data");
const openPage = () => page.render(<WarehousePage />);

const beefCard = () => screen.getByRole("button", { name: "牛肉价格" });

/**
 * Resolves once "确认" has been tapped, not once the sale is answered, so callers must wait for the
 * outcome themselves.
 */
async function confirmSale() {
  fireEvent.click(beefCard());
  fireEvent.click(await screen.findByText("确认"));
}

beforeEach(() => {
  // Clearing drops recorded calls but keeps set answers, so a test that sells sets its own reply.
  vi.clearAllMocks();
  priceMock.mockResolvedValue(prices('[{"money":"26.50","unit":"元/斤","minimum_quantity":10}]'));
  // The customer request stays pending for good: tests count the refresh, and a toast that still
  // appears shows it does not wait for the refresh to end.
  meMock.mockReturnValue(new Promise(() => {}));
});

describe("WarehousePage beef card", () => {
  // Money and unit stand side by side, so two missing texts read "nullnull". The quantity keeps
  // its written form: 12.0 must not become 12.
  it.each([
    [
      "only the first of several entries",
      '[{"money":"26.50","unit":"元/斤","minimum_quantity":10},{"money":"1.00","unit":"x","minimum_quantity":1}]',
      ["26.50", "元/斤", "10 斤"],
    ],
    [
      "a fractional minimum as sent",
      '[{"money":"26.50","unit":"元/斤","minimum_quantity":12.0}]',
      ["26.50", "元/斤", "12.0 斤"],
    ],
    ["null for each missing field", "[{}]", ["nullnull", "null 斤"]],
    ["null values for an empty list", "[]", ["nullnull", "null 斤"]],
  ])("shows %s", async (_name, data, texts) => {
    priceMock.mockResolvedValue(prices(data));
    openPage();
    const card = beefCard();
    await waitFor(() => expect(card.textContent).toContain("今日牛肉价格"));
    for (const t of texts) expect(card.textContent).toContain(t);
  });

  it("shows the failure's text and still offers the sale", async () => {
    priceMock.mockRejectedValue(new HttpError(500, "服务器异常"));
    openPage();
    await waitFor(() => expect(beefCard().textContent).toContain("Error: "));
    // The tap handler sits on the card, outside the view that shows the price or its error.
    fireEvent.click(beefCard());
    expect(await screen.findByText("你确定要出售奶牛么")).toBeTruthy();
  });
});

describe("WarehousePage sale", () => {
  it.each([
    ["取消", async () => void fireEvent.click(screen.getByText("取消"))],
    ["a tap outside", tapOutside],
  ])("sends nothing after %s", async (_name, leave) => {
    openPage();
    fireEvent.click(beefCard());
    await screen.findByText("你确定要出售奶牛么");
    await leave();
    await waitFor(() => expect(screen.queryByText("你确定要出售奶牛么")).toBeNull());
    // One more turn of the event loop lets a sale started by the closing dialog reach the mock
    // before its absence is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(sellMock).not.toHaveBeenCalled();
  });

  // Code 411 passes the server's message on, while 500 hides "boom" behind the fixed failure text.
  it.each([
    ['{"code":200,"message":"ok"}', "出售成功"],
    ['{"code":411,"message":"奶牛体重不足"}', "奶牛体重不足"],
    ['{"code":500,"message":"boom"}', "出售失败"],
  ])("after %s refreshes the customer, then toasts %s", async (json, text) => {
    sellMock.mockResolvedValue(reply(json));
    openPage();
    await confirmSale();
    await waitFor(() => expect(toastMock).toHaveBeenCalledTimes(1));
    expect(toastMock).toHaveBeenCalledWith(text);
    expect(meMock).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks in one sequence, so the two orders can be compared.
    expect(meMock.mock.invocationCallOrder[0]).toBeLessThan(toastMock.mock.invocationCallOrder[0]);
    expect(priceMock).toHaveBeenCalledTimes(1);
  });

  it("confirms no second sale while one is on its way, each sale with a key of its own", async () => {
    let answer: (r: Result) => void = () => {};
    // The first sale is held open until answer is called; later ones get the 411 reply at once.
    sellMock.mockReturnValueOnce(new Promise((r) => (answer = r)));
    sellMock.mockResolvedValue(reply('{"code":411,"message":"奶牛体重不足"}'));
    openPage();
    await confirmSale();
    // The question opens again, but its confirmation is dropped while the first sale holds the
    // lock.
    await confirmSale();
    await waitFor(() => expect(screen.queryByText("你确定要出售奶牛么")).toBeNull());
    expect(sellMock).toHaveBeenCalledOnce();
    answer(reply('{"code":200,"message":"ok"}'));
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith("出售成功"));
    await confirmSale();
    await waitFor(() => expect(sellMock).toHaveBeenCalledTimes(2));
    const [first, second] = sellMock.mock.calls.map((c) => c[0]);
    // The third group starting with 4 marks a random (version 4) UUID.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    expect(second).not.toBe(first);
  });

  it("shows nothing and refreshes nothing when the request fails", async () => {
    sellMock.mockRejectedValue(new HttpError(-1, "网络异常"));
    openPage();
    await confirmSale();
    await waitFor(() => expect(sellMock).toHaveBeenCalledTimes(1));
    await new Promise((r) => setTimeout(r, 0));
    expect(toastMock).not.toHaveBeenCalled();
    expect(meMock).not.toHaveBeenCalled();
  });

  it.each(["牛奶价格", "奶牛"])("the %s card only says it is not open", (name) => {
    openPage();
    fireEvent.click(screen.getByRole("button", { name }));
    // Comparing the whole call list also proves there was just one toast.
    expect(toastMock.mock.calls).toEqual([["功能尚未开放"]]);
    expect(screen.queryByText("你确定要出售奶牛么")).toBeNull();
    expect(sellMock).not.toHaveBeenCalled();
  });
});
