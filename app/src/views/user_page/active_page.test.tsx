/*
 * Renders the activity page with the service calls and the Alipay bridge mocked, then checks what
 * is drawn and which calls a tap causes. Before each test the mocks are reset to a working
 * default: three banners, two packs, an order string and a cancelled payment. A test overrides
 * just the mock it is about. The purchase tests follow one chain: a tap calls alipayActiveToPay,
 * its order string goes to alipay.pay, and an outcome from there leads to refreshCustomer.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { pageFixture } from "../../../test/page_fixture";
import { HttpError } from "../../api/http_error";
import { Active } from "../../models/active";
import { Banner } from "../../models/banner";
import { type JsonObject, parseJson } from "../../models/json";
import { Result } from "../../models/result";
import { CustomerChangeNotifier } from "../../notifier/profile";
import { read } from "../../notifier/provider";
import { alipay } from "../../platform/alipay";
import { actives, alipayActiveToPay, getBanner, me } from "../../service/service_method";
import { HEADING, UserActivePage } from "./active_page";

// Vitest hoists this above the imports, so the page itself receives these mocks. The factory
// replaces the whole module: a service function missing from the list would not exist for the code
// under test.
vi.mock("../../service/service_method", () => ({
  getBanner: vi.fn(),
  actives: vi.fn(),
  alipayActiveToPay: vi.fn(),
  me: vi.fn(),
}));
vi.mock("../../platform/alipay", () => ({ alipay: { pay: vi.fn() } }));

// The carousel asks the browser about media queries and sizes, which jsdom does not answer. The
// stubs stay for the whole file: a carousel effect may still run after its last test.
class Quiet {
  observe() {}
  unobserve() {}
  disconnect() {}
}
beforeAll(() => {
  vi.stubGlobal("ResizeObserver", Quiet);
  vi.stubGlobal("IntersectionObserver", Quiet);
  // Both the older addListener pair and the newer addEventListener pair are present, so a caller
  // of either finds a function. No change is ever reported.
  vi.stubGlobal("matchMedia", () => ({
    matches: false,
    addListener() {},
    removeListener() {},
    addEventListener() {},
    removeEventListener() {},
  }));
});

/**
 * Titles count from 1, so banners(2) gives 横幅1 and 横幅2.
 */
const banners = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    Banner.fromJson({ url: `http://x/${i + 1}.svg`, title: `横幅${i + 1}` }),
  );
/**
 * Ids start at 11 while titles start at 1: 礼包2 has id 12, so an id cannot be mistaken for a row
 * number.
 */
const packs = (n: number) =>
  Array.from({ length: n }, (_, i) => Active.fromJson({ id: 11 + i, title: `礼包${i + 1}` }));
const reply = (json: string) => Result.fromJson(parseJson(json) as JsonObject) as Result<string>;

const page = pageFixture();
/** A purchase's Idempotency-Key: a UUID made for the tap. */
const KEY = expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);

beforeEach(() => {
  // mockReset drops earlier calls as well as overrides, which lets the tests below assert exact
  // call counts.
  vi.mocked(getBanner).mockReset().mockResolvedValue(banners(3));
  vi.mocked(actives).mockReset().mockResolvedValue(packs(2));
  vi.mocked(alipayActiveToPay).mockReset().mockResolvedValue(reply('{"code":200,"data":"order"}'));
  vi.mocked(alipay.pay)
    .mockReset()
    .mockResolvedValue({ resultStatus: "6001", result: "", memo: "" });
  // This promise never settles, so nothing that waits for the customer goes on during a test.
  vi.mocked(me)
    .mockReset()
    .mockReturnValue(new Promise(() => {}));
});

/**
 * getAllByTestId throws when there is no page yet, so call this after a banner has been found.
 */
const pages = () => screen.getAllByTestId("carousel-page");

describe("UserActivePage", () => {
  it.each([
    ["five banners show the first three", 5, ["横幅1", "横幅2", "横幅3"]],
    ["two banners leave the third page empty", 2, ["横幅1", "横幅2", ""]],
  ])("%s", async (_name, count, captions) => {
    vi.mocked(getBanner).mockResolvedValue(banners(count));
    page.render(<UserActivePage />);
    await screen.findByText("横幅1");
    // Comparing the whole array checks the count and the order too. A page without a banner has no
    // children, hence the empty text.
    expect(pages().map((p) => p.textContent)).toEqual(captions);
  });

  it("heads the list with 特惠, 43 blanks and 查看更多", async () => {
    page.render(<UserActivePage />);
    expect(HEADING).toBe(`特惠${" ".repeat(43)}查看更多`);
    // textContent keeps repeated blanks, whereas a text query would collapse them by default. The
    // icon in the row must add no text either.
    expect(screen.getByTestId("heading-row").textContent).toBe(HEADING);
  });

  it("with no activities keeps the banners and the heading row", async () => {
    vi.mocked(actives).mockResolvedValue([]);
    page.render(<UserActivePage />);
    await screen.findByText("横幅1");
    // The area is missing until the activities have loaded. getByTestId throws until then, and
    // waitFor tries again.
    await waitFor(() => expect(screen.getByTestId("activities").children).toHaveLength(0));
    expect(screen.getByTestId("heading-row")).toBeTruthy();
  });

  it("lists every activity inside its own area, ten of them too", async () => {
    vi.mocked(actives).mockResolvedValue(packs(10));
    page.render(<UserActivePage />);
    await screen.findByText("礼包10");
    expect(screen.getByTestId("activities").children).toHaveLength(10);
    expect(screen.getAllByText("购买")).toHaveLength(10);
    // Each says which pack it buys.
    expect(screen.getByRole("button", { name: "购买 礼包3" }).textContent).toBe("购买");
  });

  it("shows Error: where the banners fail, and the activities still come", async () => {
    vi.mocked(getBanner).mockRejectedValue(new HttpError("HTTP_ERROR", "服务器错误"));
    page.render(<UserActivePage />);
    // Banners and activities load through separate FutureLists, so one failure leaves the other
    // list alone.
    expect(await screen.findByText(/^Error: /)).toBeTruthy();
    expect(await screen.findByText("礼包1")).toBeTruthy();
  });

  it("sends nothing for a tap on the heading row or a carousel page", async () => {
    page.render(<UserActivePage />);
    await screen.findByText("横幅2");
    fireEvent.click(screen.getByTestId("heading-row"));
    // Inside the loop, page is a carousel element and hides the fixture of the same name.
    for (const page of pages()) fireEvent.click(page);
    // A check that nothing was sent would pass at once, so a late request gets 20 ms to show
    // itself.
    await new Promise((r) => setTimeout(r, 20));
    // The one call each is the load on opening.
    expect([getBanner, actives].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1]);
    expect(alipayActiveToPay).not.toHaveBeenCalled();
  });

  // Columns: name, change to the mocks, order strings the bridge receives, customer refreshes. The
  // first row changes nothing, as the default outcome is already the cancelled one; it still
  // refreshes, because any outcome counts as having reached the bridge.
  it.each([
    ["cancelled in the Alipay app", () => {}, ["order"], 1],
    [
      "refused, with no order string",
      () =>
        vi
          .mocked(alipayActiveToPay)
          .mockResolvedValue(reply('{"code":411,"data":null,"message":"活动不存在"}')),
      [],
      0,
    ],
    [
      "a request that fails",
      () =>
        vi.mocked(alipayActiveToPay).mockRejectedValue(new HttpError("NETWORK_ERROR", "网络错误")),
      [],
      0,
    ],
  ])("buys the row's pack, %s", async (_name, arrange, bridged, refreshes) => {
    // Runs after beforeEach, whose reset would otherwise wipe out the override.
    arrange();
    const refresh = vi.spyOn(read(CustomerChangeNotifier), "refreshCustomer");
    page.render(<UserActivePage />);
    await screen.findByText("礼包2");
    // Index 1 is the second row, so the id sent must be 11 + 1 = 12.
    fireEvent.click(screen.getAllByText("购买")[1]);
    await waitFor(() => expect(alipayActiveToPay).toHaveBeenCalledWith(12, KEY));
    await new Promise((r) => setTimeout(r, 20));
    expect(vi.mocked(alipay.pay).mock.calls.map((c) => c[0])).toEqual(bridged);
    expect(refresh).toHaveBeenCalledTimes(refreshes);
  });

  it("takes no second tap on a row while its purchase is under way", async () => {
    // The bridge never answers, so the first purchase stays under way and keeps its lock.
    vi.mocked(alipay.pay).mockReturnValue(new Promise(() => {}));
    page.render(<UserActivePage />);
    await screen.findByText("礼包2");
    const buy = screen.getAllByText("购买")[1];
    fireEvent.click(buy);
    // Follows in the same turn, before any promise has settled, so the lock must already hold when
    // the first click returns.
    fireEvent.click(buy);
    await waitFor(() => expect(alipay.pay).toHaveBeenCalledOnce());
    expect(alipayActiveToPay).toHaveBeenCalledOnce();
  });
});
