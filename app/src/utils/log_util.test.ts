import { LogUtil } from "./log_util";

it("prints tagged v lines only while debug is on, and w lines always", () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  LogUtil.v("quiet");
  LogUtil.w("seen");
  LogUtil.debug = true;
  LogUtil.v("loud");
  LogUtil.debug = false;
  expect(log.mock.calls).toEqual([["###Tarnweld###  v  loud"]]);
  expect(warn.mock.calls).toEqual([["###Tarnweld###  w  seen"]]);
  log.mockRestore();
  warn.mockRestore();
});
