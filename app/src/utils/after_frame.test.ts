/*
 * Checks when queued tasks run: after the drawn frame, in the order asked for, and apart from one
 * another's failures. Each test queues its tasks first and then awaits `frameDrawn`, whose own
 * callback and timer are registered later and so finish behind the batch.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterNextFrame } from "./after_frame";

const frameDrawn = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r)));

describe("afterNextFrame", () => {
  afterEach(() => vi.restoreAllMocks());

  it("runs the tasks of one frame together after it, once each, the called-off ones not", async () => {
    const frames = vi.spyOn(window, "requestAnimationFrame");
    const ran: string[] = [];
    const task = () => ran.push("same");
    afterNextFrame(() => ran.push("a"));
    afterNextFrame(task);
    afterNextFrame(task);
    const cancel = afterNextFrame(() => ran.push("cancelled"));
    cancel();
    // Four requests, one of them cancelled, share a single frame callback.
    expect(frames).toHaveBeenCalledTimes(1);
    expect(ran).toEqual([]);
    await frameDrawn();
    expect(ran).toEqual(["a", "same", "same"]);
  });

  it("keeps running the others when one throws, and reports its error", async () => {
    const errors: unknown[] = [];
    // Runs the rethrow on the spot and catches it, since a real microtask would surface it as an
    // uncaught error and fail the run.
    vi.spyOn(globalThis, "queueMicrotask").mockImplementation((report) => {
      try {
        report();
      } catch (error) {
        errors.push(error);
      }
    });
    const ran: string[] = [];
    afterNextFrame(() => {
      throw new Error("boom");
    });
    afterNextFrame(() => ran.push("after"));
    await frameDrawn();
    expect(ran).toEqual(["after"]);
    expect(errors).toEqual([new Error("boom")]);
  });

  it("leaves a task asked for while a batch runs to the frame after", async () => {
    const ran: string[] = [];
    afterNextFrame(() => {
      ran.push("first");
      // The running batch is already detached from `waiting`, so this starts a new one.
      afterNextFrame(() => ran.push("second"));
    });
    await frameDrawn();
    expect(ran).toEqual(["first"]);
    await frameDrawn();
    expect(ran).toEqual(["first", "second"]);
  });
});
