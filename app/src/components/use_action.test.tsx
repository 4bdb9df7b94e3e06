/*
 * Drives the hook through a one-button component: a tap calls `send`, whose promise the test
 * settles, fails or leaves open. The mocked `me` shows whether a customer refresh went out, while
 * `onReply` shows whether the reply reached the page. Notifiers and the mock are shared between
 * tests, so both are reset before each one.
 */
import { fireEvent, render, screen } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetNotifiers } from "../notifier/provider";
import { me } from "../service/service_method";
import { type ActionOptions, useAction } from "./use_action";

vi.mock("../service/service_method", () => ({ me: vi.fn() }));

/** A request whose answer the test gives when it wants. */
function later<T>() {
  // The promise executor runs synchronously, so `answer` is filled before the return spreads it.
  let answer!: { resolve: (v: T) => void; reject: (e: unknown) => void };
  const promise = new Promise<T>((resolve, reject) => {
    answer = { resolve, reject };
  });
  return { promise, ...answer };
}

function Sender(props: {
  send: () => Promise<string>;
  onReply: (reply: string) => void;
  options?: ActionOptions<string>;
}) {
  const run = useAction(props.send, props.onReply, props.options);
  return (
    <button type="button" onClick={() => void run()}>
      发送
    </button>
  );
}

const tap = () => fireEvent.click(screen.getByText("发送"));

beforeEach(() => {
  resetNotifiers();
  vi.mocked(me).mockReset();
  // Reset drops the earlier return value, so this comes after it; a promise that never settles
  // keeps any refresh unanswered.
  vi.mocked(me).mockReturnValue(new Promise(() => {}));
});

describe("useAction", () => {
  it("drops a reply that finds the page gone, but still refreshes what the server booked", async () => {
    const request = later<string>();
    const onReply = vi.fn();
    const view = render(
      <Sender
        send={() => request.promise}
        onReply={onReply}
        options={{ refreshWhen: () => true }}
      />,
    );
    tap();
    view.unmount();
    request.resolve("ok");
    // The hook has awaited this promise since the tap, so its continuation runs before the test's
    // own.
    await request.promise;
    await Promise.resolve();
    expect(onReply).not.toHaveBeenCalled();
    expect(me).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["locked", { lock: true }, 1],
    ["unlocked", {}, 2],
  ])("%s: a second tap while the first is out sends %i request(s) in all", (_n, options, sent) => {
    // The requests stay open, so the second tap surely finds the first in flight.
    const send = vi.fn(() => new Promise<string>(() => {}));
    render(<Sender send={send} onReply={() => {}} options={options} />);
    tap();
    tap();
    expect(send).toHaveBeenCalledTimes(sent);
  });

  it("ends a failed request quietly and frees the lock for the next tap", async () => {
    const first = later<string>();
    const send = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue("好");
    const onReply = vi.fn();
    render(
      <Sender send={send} onReply={onReply} options={{ lock: true, refreshWhen: () => true }} />,
    );
    tap();
    first.reject(new Error("网络异常"));
    await first.promise.catch(() => {});
    await Promise.resolve();
    // `refreshWhen` accepts every reply, yet `me` stays at 0: a failed request returns before it
    // is consulted.
    expect([onReply.mock.calls.length, vi.mocked(me).mock.calls.length]).toEqual([0, 0]);
    tap();
    await vi.waitFor(() => expect(onReply).toHaveBeenCalledWith("好"));
    expect(send).toHaveBeenCalledTimes(2);
  });
});
