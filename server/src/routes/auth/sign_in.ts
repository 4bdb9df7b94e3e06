// Sign-in: the attempts of the number from this address, of the number from anywhere and of the
// address are counted before the slow check, so neither a stream nor a burst of guesses gets more
// tries than the throttle allows.
import type { AppContext } from "../../app_context.js";
import { verifyAgainstNothing, verifyPassword } from "../../auth/password_hash.js";
import { findLogin } from "../../db/customer_repository.js";
import { lockingTransaction } from "../../db/database.js";
import {
  dropStaleThrottles,
  forgetAttempts,
  refundAttempt,
  takeAttempt,
} from "../../db/throttle_repository.js";
import { isMobile, PASSWORD_MAX, SIGN_IN } from "../../game/account_rules.js";
import { Refusal } from "../../game/refusal.js";
import {
  SIGN_IN_PER_ADDRESS,
  SIGN_IN_PER_NUMBER,
  SIGN_IN_PER_NUMBER_AND_ADDRESS,
  THROTTLE,
  ThrottleRefusal,
} from "../../game/throttle_rules.js";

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

  const pairKey = `sign-in:number-address:${mobile}:${address}`;
  const numberKey = `sign-in:number:${mobile}`;
  const addressKey = `sign-in:address:${address}`;
  const now = ctx.now().getTime();
  const wait = await lockingTransaction(ctx.db).execute(async (trx) => {
    await dropStaleThrottles(trx, now);
    return takeAttempt(
      trx,
      [
        { key: pairKey, policy: SIGN_IN_PER_NUMBER_AND_ADDRESS },
        { key: numberKey, policy: SIGN_IN_PER_NUMBER },
        { key: addressKey, policy: SIGN_IN_PER_ADDRESS },
      ],
      now,
    );
  });
  if (wait > 0) throw new ThrottleRefusal("sign_in", THROTTLE.signIn(wait));

  // Unknown numbers cost the same work and get the same answer as wrong passwords.
  const login = await findLogin(ctx.db, Number(mobile));
  const ok = login
    ? await verifyPassword(login.password_hash, password)
    : await verifyAgainstNothing(password);
  if (!login || !ok) throw new Refusal(SIGN_IN.credentials);
  // The owner's success forgets only this address's misses: guesses from elsewhere still count.
  await lockingTransaction(ctx.db).execute(async (trx) => {
    await forgetAttempts(trx, pairKey);
    await refundAttempt(trx, numberKey);
    await refundAttempt(trx, addressKey);
  });
  return login.id;
}
