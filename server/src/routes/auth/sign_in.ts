// Sign-in: the attempts of the number from this address, of the number from anywhere and of the
// address are counted before the slow check, so neither a stream nor a burst of guesses gets more
// tries than the throttle allows.
import type { AppContext } from "../../app_context.js";
import { verifyAgainstNothing, verifyPassword } from "../../auth/password_hash.js";
import { findLogin } from "../../db/customer_repository.js";
import { lockingTransaction } from "../../db/database.js";
import { forgiveSignIn, takeSignInAttempt } from "../../db/sign_in_throttle.js";
import { isMobile, PASSWORD_MAX, SIGN_IN } from "../../game/account_rules.js";
import { Refusal } from "../../game/refusal.js";

export interface SignInQuery {
  mobile?: string;
  password?: string;
}

/** The id of the customer whose password this is; refuses otherwise. */
export async function signIn(ctx: AppContext, q: SignInQuery, address: string): Promise<number> {
  const mobile = q.mobile ?? "";
  const password = q.password ?? "";
  if (!isMobile(mobile)) throw new Refusal(SIGN_IN.mobile);
  if (password === "") throw new Refusal(SIGN_IN.password);
  if ([...password].length > PASSWORD_MAX) throw new Refusal(SIGN_IN.credentials);

  const keys = {
    pair: `sign-in:number-address:${mobile}:${address}`,
    account: `sign-in:number:${mobile}`,
    address: `sign-in:address:${address}`,
  };
  await takeSignInAttempt(ctx.db, keys, ctx.now().getTime());

  // Unknown numbers cost the same work and get the same answer as wrong passwords.
  const login = await findLogin(ctx.db, Number(mobile));
  const ok = login
    ? await verifyPassword(login.password_hash, password)
    : await verifyAgainstNothing(password);
  if (!login || !ok) throw new Refusal(SIGN_IN.credentials);
  await lockingTransaction(ctx.db).execute((trx) => forgiveSignIn(trx, keys));
  return login.id;
}
