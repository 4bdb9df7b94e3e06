import { LogUtil } from "./log_util";

it("prints tagged lines only while debug is on", () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  LogUtil.v("quiet");
  LogUtil.debug = true;
  LogUtil.v("loud");
  LogUtil.debug = false;
  expect(log.mock.calls).toEqual([["###Tarnweld###  v  loud"]]);
  log.mockRestore();
});
