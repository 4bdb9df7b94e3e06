// What the host took of this machine's CPU: a virtual machine's cores are shared with the host's
// other guests, and while the host is busy every side of a benchmark runs slower, by more than
// most changes measured. Each bench prints it beside its figures (Linux's /proc/stat "steal").
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

/** Linux's ticks a second, the unit of /proc/stat and /proc/<pid>/stat. */
export const CLOCK_TICKS = Number(
  execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim(),
);

/** The machine's CPU seconds so far in which the hypervisor ran something else; 0 without /proc. */
function stolenSeconds() {
  try {
    const cpu = readFileSync("/proc/stat", "utf8").split("\n", 1)[0].trim().split(/\s+/);
    return Number(cpu[8] ?? 0) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

/** Starts a window; its end answers the CPU taken by the host over it, in % of one core. */
export function stealWindow() {
  const before = stolenSeconds();
  const t0 = performance.now();
  return () => (100 * (stolenSeconds() - before)) / ((performance.now() - t0) / 1000);
}
