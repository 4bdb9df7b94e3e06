// The counts a password sign-in takes, the app's and the console's alike: misses per account and
// address at the low limit, per account alone at a much higher one (a stranger's guesses from
// elsewhere do not lock the owner out), and per address.
import {
  SIGN_IN_PER_ADDRESS,
  SIGN_IN_PER_NUMBER,
  SIGN_IN_PER_NUMBER_AND_ADDRESS,
  THROTTLE,
  ThrottleRefusal,
} from "../game/throttle_rules.js";
import { type Db, lockingTransaction } from "./database.js";
import {
  dropStaleThrottles,
  forgetAttempts,
  refundAttempt,
  takeAttempt,
} from "./throttle_repository.js";

export interface SignInKeys {
  /** The account from this address. */
  pair: string;
  /** The account from anywhere. */
  account: string;
  /** This address, whatever the account. */
  address: string;
}

/** Counts one try before the slow check; refuses with the wait while the throttle holds. */
export async function takeSignInAttempt(db: Db, keys: SignInKeys, now: number): Promise<void> {
  const wait = await lockingTransaction(db).execute(async (trx) => {
    await dropStaleThrottles(trx, now);
    return takeAttempt(
      trx,
      [
        { key: keys.pair, policy: SIGN_IN_PER_NUMBER_AND_ADDRESS },
        { key: keys.account, policy: SIGN_IN_PER_NUMBER },
        { key: keys.address, policy: SIGN_IN_PER_ADDRESS },
      ],
      now,
    );
  });
  if (wait > 0) throw new ThrottleRefusal("sign_in", THROTTLE.signIn(wait));
}

/**
 * After the owner's success, inside the caller's transaction: this address's misses go, the
 * wider counts each lose this try, so guesses from elsewhere still count.
 */
export async function forgiveSignIn(db: Db, keys: SignInKeys): Promise<void> {
  await forgetAttempts(db, keys.pair);
  await refundAttempt(db, keys.account);
  await refundAttempt(db, keys.address);
}
