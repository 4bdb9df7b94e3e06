// A customer with money to withdraw, made the way a user would: feed the cow and sell it.
import type { TestApp } from "./helpers.js";

/** A customer who has fed and sold a cow, so the wallet holds a few thousand yuan. */
export async function customerWithBalance(app: TestApp, mobile: string) {
  const me = await app.signUpNew(mobile);
  const cow = String((me.customer.cow as { id: number }).id);
  await app.post("/feeding", { feed_id: "1", feed_num: "100", cow_id: cow }, me.token);
  const sold = (await app.post("/sell", {}, me.token)).json();
  if (sold.code !== 200) throw new Error(`sale failed: ${sold.message}`);
  return { ...me, id: Number(me.customer.id), balance: String(sold.data.wallet.balance) };
}
