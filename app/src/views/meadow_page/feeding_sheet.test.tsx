/*
 * Drives the feeding sheet through its field and its two buttons, with both service calls mocked.
 * A test signs a customer in first, because the sheet reads stock and cow id from the session
 * profile when a button is tapped. It then opens the sheet and decides how the feeding request
 * ends: never, at once, or when a deferred is settled. What is checked is the arguments sent, the
 * focus, the lock against a second request, and whether the sheet closes.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pageFixture } from "../../../test/page_fixture";
import { HttpError } from "../../api/http_error";
import { type JsonObject, parseJson } from "../../models/json";
import { Result } from "../../models/result";
import { feeding, me } from "../../service/service_method";
import { FeedingSheet } from "./feeding_sheet";

vi.mock("../../service/service_method", () => ({ me: vi.fn(), feeding: vi.fn() }));
const feedingMock = vi.mocked(feeding);
const meMock = vi.mocked(me);

const page = pageFixture();
const signIn = (json: string) => page.signIn(json);
const reply = (json: string) => Result.fromJson(parseJson(json) as JsonObject);

function openSheet() {
  const close = vi.fn();
  page.render(<FeedingSheet close={close} />);
  return { close, input: screen.getByLabelText<HTMLInputElement>("请输入饲料数量") };
}

/** A request whose reply the test hands over when it wants. */
function deferred() {
  // The definite assignment holds because a Promise runs its executor synchronously, so settle is
  // filled before the return below reads it.
  let settle!: { resolve: (r: Result) => void; reject: (e: unknown) => void };
  const promise = new Promise<Result>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

beforeEach(() => {
  feedingMock.mockReset();
  meMock.mockReset();
  // The refresh never settles by default, so a sheet that waited for it before closing would fail
  // the test of the 200 reply.
  meMock.mockReturnValue(new Promise(() => {}));
});

describe("FeedingSheet", () => {
  it("focuses the quantity field on opening, with a numeric keyboard and hint 0", () => {
    signIn('{"id":1,"cow":{"id":9}}');
    const { input } = openSheet();
    expect(document.activeElement).toBe(input);
    expect(input.inputMode).toBe("numeric");
    expect(input.placeholder).toBe("0");
  });

  // The last two rows expect the typed "12" back: with no number in a first entry the field is
  // left as it was. "35.0" keeps its point because the stock goes in as the text that was sent.
  it.each([
    ["the first of two entries", '[{"number":35},{"number":8}]', "35"],
    ["six digits, past the filter", '[{"number":123456}]', "123456"],
    ["a stock sent with a point", '[{"number":35.0}]', "35.0"],
    ["nothing from an empty list", "[]", "12"],
    ["nothing from a first entry without number", '[{"id":1}]', "12"],
  ])('"全部" takes %s', async (_name, feed, expected) => {
    signIn(`{"id":1,"cow":{"id":9},"feed":${feed}}`);
    const { input } = openSheet();
    // Typed first, so a field left alone can be told from one that was cleared.
    await userEvent.type(input, "12");
    fireEvent.click(screen.getByText("全部"));
    await waitFor(() => expect(input.value).toBe(expected));
  });

  // The leading 1 in both argument lists is the constant that confirm passes, not the customer id,
  // which happens to be 1 as well. The quantity goes out as text, even when empty.
  it.each([
    ["the typed text and the cow id", '{"id":1,"cow":{"id":9}}', "105", [1, "105", 9]],
    ["an empty quantity and a null cow id", '{"id":1}', "", [1, "", null]],
  ])("sends %s", async (_name, customer, typed, args) => {
    signIn(customer);
    feedingMock.mockReturnValue(new Promise(() => {}));
    const { input } = openSheet();
    if (typed) await userEvent.type(input, typed);
    fireEvent.click(screen.getByText("确定"));
    // Comparing the whole call list also proves that there was exactly one request.
    expect(feedingMock.mock.calls).toEqual([args]);
  });

  it("keeps the focus in the field through 确定 and 全部, so the keyboard stays up", async () => {
    signIn('{"id":1,"cow":{"id":9},"feed":[{"number":35}]}');
    // A 411 is not accepted, so the sheet stays open and its focus can still be checked.
    feedingMock.mockResolvedValue(reply('{"code":411,"message":"饲料不足"}'));
    const { input } = openSheet();
    await userEvent.type(input, "40");
    // userEvent also fires mousedown and moves the focus as a browser would, unless the handler
    // prevents it; fireEvent.click would skip that step.
    await userEvent.click(screen.getByText("确定"));
    await waitFor(() => expect(feedingMock).toHaveBeenCalledTimes(1));
    expect(document.activeElement).toBe(input);
    await userEvent.click(screen.getByText("全部"));
    expect(document.activeElement).toBe(input);
  });

  it("sends one request for two fast taps", () => {
    signIn('{"id":1,"cow":{"id":9}}');
    // Left unsettled, so the second tap meets a request that is still pending and the lock drops
    // it.
    feedingMock.mockReturnValue(deferred().promise);
    openSheet();
    fireEvent.click(screen.getByText("确定"));
    fireEvent.click(screen.getByText("确定"));
    expect(feedingMock).toHaveBeenCalledTimes(1);
  });

  it("refreshes the customer and closes on 200", async () => {
    signIn('{"id":1,"cow":{"id":9}}');
    feedingMock.mockResolvedValue(reply('{"code":200,"message":"喂养成功"}'));
    const { close } = openSheet();
    fireEvent.click(screen.getByText("确定"));
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    expect(meMock).toHaveBeenCalledTimes(1);
    // The refresh has to start before the sheet closes, though its reply is not awaited.
    expect(meMock.mock.invocationCallOrder[0]).toBeLessThan(close.mock.invocationCallOrder[0]);
  });

  it.each([
    [
      "a 411 reply",
      (d: ReturnType<typeof deferred>) => d.resolve(reply('{"code":411,"message":"饲料不足"}')),
    ],
    [
      "a failed request",
      (d: ReturnType<typeof deferred>) => d.reject(new HttpError(500, "服务器异常")),
    ],
  ])("stays open with its text after %s, and 确定 works again", async (_name, settle) => {
    signIn('{"id":1,"cow":{"id":9}}');
    const first = deferred();
    // The first request ends when the test says so; the second stays pending, so nothing changes
    // after the final checks.
    feedingMock.mockReturnValueOnce(first.promise).mockReturnValue(new Promise(() => {}));
    const { close, input } = openSheet();
    await userEvent.type(input, "40");
    fireEvent.click(screen.getByText("确定"));
    settle(first);
    // Waits for the outcome with a rejection swallowed, then for one more microtask, so the
    // sheet's own handlers have run and the lock is free before the second tap.
    await first.promise.catch(() => {});
    await Promise.resolve();
    fireEvent.click(screen.getByText("确定"));
    expect(feedingMock).toHaveBeenCalledTimes(2);
    expect(close).not.toHaveBeenCalled();
    expect(meMock).not.toHaveBeenCalled();
    expect(input.value).toBe("40");
  });
});
