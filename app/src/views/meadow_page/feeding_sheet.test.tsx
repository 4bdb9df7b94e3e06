import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { HttpError } from "../../api/http_error";
import { Global } from "../../common/global";
import { Customer } from "../../models/customer";
import { type JsonObject, parseJson } from "../../models/json";
import { Profile } from "../../models/profile";
import { Result } from "../../models/result";
import { resetNotifiers } from "../../notifier/provider";
import { feeding, me } from "../../service/service_method";
import { FeedingSheet } from "./feeding_sheet";

vi.mock("../../service/service_method", () => ({ me: vi.fn(), feeding: vi.fn() }));
const feedingMock = vi.mocked(feeding);
const meMock = vi.mocked(me);

const reply = (json: string) => Result.fromJson(parseJson(json) as JsonObject);

function signIn(json: string): void {
  Global.profile = new Profile();
  Global.profile.customer = Customer.fromJson(parseJson(json) as JsonObject);
}

function open() {
  const close = vi.fn();
  render(<FeedingSheet close={close} />);
  return { close, input: screen.getByLabelText<HTMLInputElement>("请输入饲料数量") };
}

/** A request whose reply the test hands over when it wants. */
function deferred() {
  let settle!: { resolve: (r: Result) => void; reject: (e: unknown) => void };
  const promise = new Promise<Result>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

beforeEach(() => {
  resetNotifiers();
  feedingMock.mockReset();
  meMock.mockReset();
  meMock.mockReturnValue(new Promise(() => {}));
});

describe("FeedingSheet", () => {
  it("focuses the quantity field on opening, with a numeric keyboard and hint 0", () => {
    signIn('{"id":1,"cow":{"id":9}}');
    const { input } = open();
    expect(document.activeElement).toBe(input);
    expect(input.inputMode).toBe("numeric");
    expect(input.placeholder).toBe("0");
  });

  it.each([
    ["the first of two entries", '[{"number":35},{"number":8}]', "35"],
    ["six digits, past the filter", '[{"number":123456}]', "123456"],
    ["a stock sent with a point", '[{"number":35.0}]', "35.0"],
    ["nothing from an empty list", "[]", "12"],
    ["nothing from a first entry without number", '[{"id":1}]', "12"],
  ])('"全部" takes %s', async (_name, feed, expected) => {
    signIn(`{"id":1,"cow":{"id":9},"feed":${feed}}`);
    const { input } = open();
    await userEvent.type(input, "12");
    fireEvent.click(screen.getByText("全部"));
    await waitFor(() => expect(input.value).toBe(expected));
  });

  it.each([
    ["the typed text and the cow id", '{"id":1,"cow":{"id":9}}', "105", [1, "105", 9]],
    ["an empty quantity and a null cow id", '{"id":1}', "", [1, "", null]],
  ])("sends %s", async (_name, customer, typed, args) => {
    signIn(customer);
    feedingMock.mockReturnValue(new Promise(() => {}));
    const { input } = open();
    if (typed) await userEvent.type(input, typed);
    fireEvent.click(screen.getByText("确定"));
    expect(feedingMock.mock.calls).toEqual([args]);
  });

  it("sends one request for two fast taps", () => {
    signIn('{"id":1,"cow":{"id":9}}');
    feedingMock.mockReturnValue(deferred().promise);
    open();
    fireEvent.click(screen.getByText("确定"));
    fireEvent.click(screen.getByText("确定"));
    expect(feedingMock).toHaveBeenCalledTimes(1);
  });

  it("refreshes the customer and closes on 200", async () => {
    signIn('{"id":1,"cow":{"id":9}}');
    feedingMock.mockResolvedValue(reply('{"code":200,"message":"喂养成功"}'));
    const { close } = open();
    fireEvent.click(screen.getByText("确定"));
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    expect(meMock).toHaveBeenCalledTimes(1);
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
    feedingMock.mockReturnValueOnce(first.promise).mockReturnValue(new Promise(() => {}));
    const { close, input } = open();
    await userEvent.type(input, "40");
    fireEvent.click(screen.getByText("确定"));
    settle(first);
    await first.promise.catch(() => {});
    await Promise.resolve();
    fireEvent.click(screen.getByText("确定"));
    expect(feedingMock).toHaveBeenCalledTimes(2);
    expect(close).not.toHaveBeenCalled();
    expect(meMock).not.toHaveBeenCalled();
    expect(input.value).toBe("40");
  });
});
