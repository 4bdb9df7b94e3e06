/*
 * Renders the check-in page with its service calls and the toast mocked, and checks which days are
 * greyed and what a tap on 签到 changes. The marks follow the reached day, first from the fetched
 * list and then from the check-in reply, and not the server's is_register flags. A successful
 * check-in also replaces the shared customer. The table at the end tests reachedDay, the reading
 * of that day, on its own.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pageFixture } from "../../../test/page_fixture";
import { HttpError } from "../../api/http_error";
import { showToast } from "../../components/toast";
import { CheckInDays, CheckInOutcome } from "../../models/check_in";
import { type JsonObject, parseJson } from "../../models/json";
import { rec } from "../../models/record";
import { Result } from "../../models/result";
import { CustomerChangeNotifier } from "../../notifier/profile";
import { read } from "../../notifier/provider";
import { getRegisters, me, register } from "../../service/service_method";
import { reachedDay, UserRegisterPage } from "./register_page";

vi.mock("../../service/service_method", () => ({
  getRegisters: vi.fn(),
  register: vi.fn(),
  me: vi.fn(),
}));
// Keeps the real module and replaces showToast alone, so the other exports still work while the
// toasts are recorded.
vi.mock(import("../../components/toast"), async (original) => ({
  ...(await original()),
  showToast: vi.fn(),
}));
const daysMock = vi.mocked(getRegisters);
const registerMock = vi.mocked(register);
const toastMock = vi.mocked(showToast);

/**
 * Names the record type of the data, so the reply is read into CheckInDays as the page expects it.
 */
const daysReply = (json: string) =>
  Result.withData(rec(CheckInDays))(parseJson(json) as JsonObject);
const reply = (json: string) => Result.withData(rec(CheckInOutcome))(parseJson(json) as JsonObject);

/** Days 1..n, every one reported done by the server, so only the page's own marks can grey. */
function days(n: number, extra = ""): string {
  const list = Array.from(
    { length: n },
    (_, i) =>
      `{"id":${i + 1},"day":${i + 1},"image_url":"https://x/${i + 1}.svg","is_register":true}`,
  );
  // The extra entry is raw JSON and goes last: days(7, extra) gives eight entries.
  if (extra) list.push(extra);
  return `[${list.join(",")}]`;
}

/**
 * A greyed day is recognised by its image's alt text. The result has one boolean per image, in
 * page order.
 */
const greyed = () => screen.getAllByRole("img").map((img) => img.getAttribute("alt") === "已签到");
const button = () => screen.getByRole("button", { name: "签到" });
/**
 * The day is pasted in without added quotes, so "4" becomes a JSON number and '"4"' a JSON string.
 */
const checkedIn = (day: string) =>
  reply(
    `{"code":200,"message":"签到成功","data":{"day":${day},"customer":{"id":7,"feed":[{"id":1,"number":135}]}}}`,
  );

const page = pageFixture();

beforeEach(() => {
  // Clears the calls but not the implementations, so a test that taps sets its own check-in reply.
  vi.clearAllMocks();
  // Stays pending, so a customer seen in these tests comes from the check-in reply and not from a
  // fetch.
  vi.mocked(me).mockReturnValue(new Promise(() => {}));
  // Seven days with day 3 reached: three greyed images is the starting point of the tests below.
  daysMock.mockResolvedValue(daysReply(`{"code":200,"data":{"list":${days(7)},"day":3}}`));
});

describe("UserRegisterPage days", () => {
  // The last column has 1 for greyed, one entry per image. In the third row day 7 greys all seven
  // numbered days, but the eighth entry has no day to compare and stays plain.
  it.each([
    ["day 3 greys days 1 to 3 whatever the server sent", 3, "", [1, 1, 1, 0, 0, 0, 0]],
    ["day 0 greys none", 0, "", [0, 0, 0, 0, 0, 0, 0]],
    [
      "an entry without a day is never greyed",
      7,
      '{"id":99,"image_url":"https://x/n.svg","is_register":true}',
      [1, 1, 1, 1, 1, 1, 1, 0],
    ],
  ])("%s", async (_name, day, extra, expected) => {
    daysMock.mockResolvedValue(
      daysReply(`{"code":200,"data":{"list":${days(7, extra)},"day":${day}}}`),
    );
    page.render(<UserRegisterPage />);
    expect(screen.getByRole("heading").textContent).toBe("每日签到");
    await waitFor(() => expect(greyed()).toEqual(expected.map(Boolean)));
  });

  it("keeps the spinner when the days cannot be fetched", async () => {
    daysMock.mockRejectedValue(new HttpError(500, "服务器异常"));
    page.render(<UserRegisterPage />);
    // Makes sure the request was sent, as the absence checks below would also hold before it.
    await waitFor(() => expect(daysMock).toHaveBeenCalled());
    expect(screen.queryAllByRole("img")).toHaveLength(0);
    expect(screen.queryByText(/Error/)).toBeNull();
  });
});

describe("UserRegisterPage check-in", () => {
  it.each([
    ["a number", "4"],
    ["text", '"4"'],
  ])(
    "greys up to the reported day sent as %s and sets the customer, without a new fetch",
    async (_name, day) => {
      registerMock.mockResolvedValue(checkedIn(day));
      page.render(<UserRegisterPage />);
      // Waits for the fetched marks first, so the change from three to four can come only from the
      // tap.
      await waitFor(() => expect(greyed().filter(Boolean)).toHaveLength(3));
      fireEvent.click(button());
      await waitFor(() => expect(greyed()).toEqual([true, true, true, true, false, false, false]));
      expect(read(CustomerChangeNotifier).customer?.feed?.[0]?.number).toBe(135);
      // The new marks are drawn from the check-in reply, without loading the days again.
      expect(daysMock).toHaveBeenCalledTimes(1);
    },
  );

  it("sets the customer on a check-in before the days arrive, then shows the fetched marks", async () => {
    let deliver: (r: Result<CheckInDays>) => void = () => {};
    // Holds the days back until deliver is called, so the check-in is certain to finish first.
    daysMock.mockReturnValue(new Promise((r) => (deliver = r)));
    registerMock.mockResolvedValue(checkedIn("5"));
    page.render(<UserRegisterPage />);
    fireEvent.click(button());
    await waitFor(() => expect(read(CustomerChangeNotifier).customer?.id).toBe(7));
    deliver(daysReply(`{"code":200,"data":{"list":${days(7)},"day":2}}`));
    // The check-in reported day 5, but the days arriving later say 2, and the fetched value is
    // what is shown.
    await waitFor(() => expect(greyed().filter(Boolean)).toHaveLength(2));
  });

  it("shows the server's refusal as a long toast and changes nothing", async () => {
    registerMock.mockResolvedValue(reply('{"code":411,"data":null,"message":"今天已经签到"}'));
    page.render(<UserRegisterPage />);
    await waitFor(() => expect(greyed().filter(Boolean)).toHaveLength(3));
    // Kept for the identity check at the end: toBe also fails for an equal but newly built
    // customer.
    const before = read(CustomerChangeNotifier).customer;
    fireEvent.click(button());
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith("今天已经签到", { long: true }));
    expect(greyed().filter(Boolean)).toHaveLength(3);
    expect(read(CustomerChangeNotifier).customer).toBe(before);
  });

  // For code 500 the page shows its own fixed text and not the reply's message "x". For a rejected
  // request it adds no toast.
  it.each([
    ["code 500", () => Promise.resolve(reply('{"code":500,"message":"x"}')), ["签到失败"]],
    ["a failed request", () => Promise.reject(new HttpError(-1, "网络异常")), []],
  ])("on %s shows %j", async (_name, answer, toasts) => {
    registerMock.mockImplementation(answer);
    page.render(<UserRegisterPage />);
    fireEvent.click(button());
    await waitFor(() => expect(registerMock).toHaveBeenCalled());
    // Lets the handlers of the settled reply run; otherwise the empty toast list could pass too
    // early.
    await new Promise((r) => setTimeout(r, 0));
    expect(toastMock.mock.calls.map((c) => c[0])).toEqual(toasts);
  });

  // Unlike the pay buttons, this one holds no lock: two taps in the same turn send two requests.
  it("sends on every tap; the server decides", async () => {
    registerMock.mockResolvedValue(reply('{"code":411,"message":"今天已经签到"}'));
    page.render(<UserRegisterPage />);
    fireEvent.click(button());
    fireEvent.click(button());
    await waitFor(() => expect(registerMock).toHaveBeenCalledTimes(2));
  });
});

// A reached day may come as a number or as text. Blanks around the digits are accepted, so " 12 "
// gives 12, while a fraction, a word or a missing value gives undefined rather than a rounded or
// zero day.
it.each([
  [4, 4],
  ["4", 4],
  [" 12 ", 12],
  ["4.5", undefined],
  ["four", undefined],
  [undefined, undefined],
])("reads the reached day %j as %j", (day, expected) => {
  expect(reachedDay(day)).toBe(expected);
});
