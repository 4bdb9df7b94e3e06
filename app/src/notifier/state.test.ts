/*
 * Checks two notifiers through the instance registry: a test obtains its notifier with read, adds
 * a counting listener, then compares state and number of notifications. The registry and the
 * counter are shared, so both are reset before each case; otherwise items and listeners would
 * carry over.
 */
import { type JsonObject, parseJson } from "../models/json";
import { Register } from "../models/register";
import { read, resetNotifiers } from "./provider";
import { RegisterChangeNotifier } from "./register";
import { TopupStatusChangeNotifier } from "./topup_status";

const day = (json: string) => Register.fromJson(parseJson(json) as JsonObject);

let calls: number;
beforeEach(() => {
  resetNotifiers();
  calls = 0;
});

describe("RegisterChangeNotifier", () => {
  // Only the even days arrive as done, so each expected row differs from the input. The eighth
  // entry has no day and the ninth is undefined, which setLastDay handles separately.
  const days = () => [
    ...[1, 2, 3, 4, 5, 6, 7].map((d) => day(`{"day":${d},"is_register":${d % 2 === 0}}`)),
    day('{"is_register":true}'),
    undefined,
  ];

  it.each([
    [3, [true, true, true, false, false, false, false, false]],
    [0, [false, false, false, false, false, false, false, false]],
    [7, [true, true, true, true, true, true, true, false]],
  ])("setLastDay(%s) marks the days reached, whatever the server sent", (last, done) => {
    const n = read(RegisterChangeNotifier);
    n.newItems(days());
    // Added after newItems, so the single call counted is the one from setLastDay.
    n.addListener(() => calls++);
    n.setLastDay(last);
    expect(n.items?.slice(0, 8).map((r) => r?.is_register)).toEqual(done);
    expect(n.items?.[8]).toBeUndefined();
    expect(calls).toBe(1);
  });

  it("notifies on new items, and on setLastDay with none held", () => {
    const n = read(RegisterChangeNotifier);
    n.addListener(() => calls++);
    n.setLastDay(3);
    n.newItems([day('{"day":1}')]);
    expect([calls, n.items?.length]).toEqual([2, 1]);
    expect(localStorage.length).toBe(0);
  });
});

describe("TopupStatusChangeNotifier", () => {
  it("starts at place 0 with plan 1; only setLastDay notifies", () => {
    const n = read(TopupStatusChangeNotifier);
    n.addListener(() => calls++);
    expect([n.chooseIndex, n.topupId]).toEqual([0, 1]);
    n.setTopupId(5);
    expect([n.topupId, calls]).toEqual([5, 0]);
    n.setLastDay(2);
    expect([n.chooseIndex, calls]).toEqual([2, 1]);
    expect(localStorage.length).toBe(0);
  });
});
