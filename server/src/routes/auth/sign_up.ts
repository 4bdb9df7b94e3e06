// Sign-up: check everything that can be checked before the slow hash, then create the customer
// in one transaction that re-checks what a parallel request could have changed meanwhile.
import { randomBytes, randomInt } from "node:crypto";
import type { AppContext } from "../../app_context.js";
import { hashPassword } from "../../auth/password_hash.js";
import {
  createCustomer,
  customerIdByInviteCode,
  isInviteCodeUsed,
  isMobileTaken,
} from "../../db/customer_repository.js";
import { isUniqueViolation, lockingTransaction } from "../../db/database.js";
import { consumeCode } from "../../db/sms_repository.js";
import { rewardInviter } from "../../db/team_repository.js";
import {
  defaultName,
  INVITE_ALPHABET,
  inviteCodeFrom,
  isMobile,
  isPasswordLengthOk,
  normalizeInviteCode,
  SIGN_UP,
} from "../../game/account_rules.js";
import { Refusal } from "../../game/refusal.js";
import { isSmsCodeFormat, SMS_CODE_REFUSALS } from "../../game/sms_rules.js";
import { localDateTime } from "../../util/time_text.js";
import { checkSmsCode } from "./sms_check.js";

export interface SignUpQuery {
  mobile?: string;
  password?: string;
  invitecode?: string;
  code?: string;
}

export async function signUp(ctx: AppContext, q: SignUpQuery, address: string): Promise<number> {
  const mobile = q.mobile ?? "";
  const password = q.password ?? "";
  const code = q.code ?? "";
  if (!isMobile(mobile)) throw new Refusal(SIGN_UP.mobile);
  if (!isPasswordLengthOk(password)) throw new Refusal(SIGN_UP.password);
  if (!isSmsCodeFormat(code)) throw new Refusal(SIGN_UP.code);
  const invite = normalizeInviteCode(q.invitecode);
  if (invite === null) throw new Refusal(SIGN_UP.invite);

  const codeId = await checkSmsCode(ctx, mobile, code, address);
  const inviterId = invite === undefined ? null : await customerIdByInviteCode(ctx.db, invite);
  if (inviterId === undefined) throw new Refusal(SIGN_UP.invite);
  if (await isMobileTaken(ctx.db, Number(mobile))) throw new Refusal(SIGN_UP.taken);

  const passwordHash = await hashPassword(password);
  try {
    // Read committed: the number's and the invitation code's uniqueness and the code's guarded
    // use hold the rules, so parallel sign-ups never fail as unserializable.
    return await lockingTransaction(ctx.db).execute(async (trx) => {
      if (await isMobileTaken(trx, Number(mobile))) throw new Refusal(SIGN_UP.taken);
      const consumed = await consumeCode(trx, codeId, ctx.now().getTime());
      // The right code may lose to wrong ones sent with it, which use it up while it is hashed.
      if (consumed === "locked") throw new Refusal(SMS_CODE_REFUSALS.locked);
      if (consumed === "used") throw new Refusal(SMS_CODE_REFUSALS.missing);
      const now = localDateTime(ctx.now());
      const id = await createCustomer(trx, {
        name: defaultName(mobile),
        mobile: Number(mobile),
        passwordHash,
        avatarPic: `avatar/${randomBytes(4).toString("hex")}.svg`,
        inviteCode: await freeInviteCode(trx),
        inviterId,
        now,
      });
      if (inviterId !== null) await rewardInviter(trx, { inviterId, inviteeId: id, now });
      return id;
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(SIGN_UP.taken);
    throw error;
  }
}

async function freeInviteCode(db: AppContext["db"]): Promise<string> {
  for (;;) {
    const code = inviteCodeFrom(() => randomInt(INVITE_ALPHABET.length));
    if (!(await isInviteCodeUsed(db, code))) return code;
  }
}
