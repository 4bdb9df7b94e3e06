/*
 * Checks which console method each logger reaches and when, with the console replaced by spies.
 * Outside a start a line prints at once; between `beginStartup` and `endStartup` it is held.
 */
import { LogUtil, printLine } from "./log_util";
import { beginStartup, endStartup, resetStartup } from "./startup";

it("prints tagged v lines only while debug is on, and w lines always", () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  LogUtil.v("quiet");
  LogUtil.w("seen");
  LogUtil.debug = true;
  LogUtil.v("loud");
  // `debug` is static and shared, so it is switched back for later tests. Turning it on did not
  // bring back "quiet", which was dropped when logged.
  LogUtil.debug = false;
  expect(log.mock.calls).toEqual([["###Tarnweld###  v  loud"]]);
  expect(warn.mock.calls).toEqual([["###Tarnweld###  w  seen"]]);
  log.mockRestore();
  warn.mockRestore();
});

it("holds the lines logged during a start and prints them in their order as it ends", () => {
  const printed: string[] = [];
  // Both spies push to one list, which shows the order across log and warn.
  const log = vi.spyOn(console, "log").mockImplementation((line) => printed.push(`log ${line}`));
  const warn = vi.spyOn(console, "warn").mockImplementation((line) => printed.push(`warn ${line}`));
  beginStartup();
  try {
    printLine("获取是否登录1");
    LogUtil.w("seen");
    printLine("true");
    expect(printed).toEqual([]);
    endStartup();
    printLine("after");
    expect(printed).toEqual([
      "log 获取是否登录1",
      "warn ###Tarnweld###  w  seen",
      "log true",
      "log after",
    ]);
  } finally {
    resetStartup();
    log.mockRestore();
    warn.mockRestore();
  }
});
