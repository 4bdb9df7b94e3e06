import type { Customer } from "../../models/customer";

/** The wallet balance exactly as the server wrote it; 0.0 without a wallet or a balance. */
export function balanceText(c: Customer | undefined): string {
  return c?.wallet?.balance ?? "0.0";
}
