import { Global } from "../common/global";
import { Customer } from "../models/customer";
import { isJsonObject, numberText, sameNumber, toNumber } from "../models/json";
import type { Profile } from "../models/profile";
import type { Result } from "../models/result";
import { me } from "../service/service_method";
import { ChangeNotifier } from "./change_notifier";
import { formatLocalDateTime, parseLocalDateTime } from "./local_date_time";

/** Saves the whole session on every notification, before the listeners run. */
export class ProfileChangeNotifier extends ChangeNotifier {
  protected get _profile(): Profile {
    return Global.profile;
  }

  override notifyListeners(): void {
    // Started, not awaited; a failed save is dropped, the next one rewrites the whole profile.
    Global.saveProfile().catch(() => {});
    super.notifyListeners();
  }
}

/** The app-wide session: the signed-in customer and the sign-in and VIP flags. */
export class CustomerChangeNotifier extends ProfileChangeNotifier {
  get customer(): Customer | undefined {
    return this._profile.customer;
  }

  /** Stores a customer, works out the VIP flag, saves and notifies. */
  set customer(c: Customer) {
    const profile = this._profile;
    const previousId = profile.customer?.id;
    const sameCustomer = sameId(c.id, previousId);
    if (!sameCustomer) profile.isLogin = true;
    console.log(`用户id:${numberText(c.id)}`);
    console.log("123");
    console.log(`用户id2:${numberText(previousId)}`);
    profile.customer = c;
    // An end time that cannot be read must not stop a sign-in half-way: the same customer keeps
    // the flag worked out before, another one is not taken for a VIP.
    profile.isVip = vipFlag(c) ?? (sameCustomer && (profile.isVip ?? false));
    this.notifyListeners();
  }

  get isLogin(): boolean {
    const id = this._profile.customer?.id;
    console.log(`获取是否登录${numberText(id)}`);
    if (id === undefined) {
      console.log(numberText(id));
      return false;
    }
    const flag = this._profile.isLogin;
    console.log(String(flag ?? null));
    return flag ?? false;
  }

  get isVip(): boolean {
    return this._profile.isVip ?? false;
  }

  setCustomer(c: Customer): void {
    console.log("123123");
    this.customer = c;
  }

  /** Fetches the customer again; a refusal or a failure leaves the session as it is. */
  refreshCustomer(): void {
    me()
      .then((result: Result) => {
        if (!sameNumber(result.code, 200) || !isJsonObject(result.data)) return;
        this.customer = Customer.fromJson(result.data);
      })
      .catch(() => {});
  }

  clearCustomer(): void {
    this.customer = new Customer();
    const profile = this._profile;
    profile.isLogin = false;
    profile.token = "";
    Global.saveProfile().catch(() => {});
    console.log("1111");
    console.log(String(profile.isLogin));
    console.log("1111");
  }
}

/** Ids are compared as numbers: 7 and 7.0 are the same customer. */
function sameId(a: Customer["id"], b: Customer["id"]): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (typeof a === "bigint" && typeof b === "bigint") return a === b;
  return toNumber(a) === toNumber(b);
}

/** Whether the VIP end time is still ahead; undefined when it cannot be read. */
function vipFlag(c: Customer): boolean | undefined {
  const endTime = c.vip?.end_time;
  if (endTime === undefined || endTime === "") return false;
  console.log(endTime);
  let end: Date;
  try {
    end = parseLocalDateTime(endTime);
  } catch (e) {
    console.log(`VIP到期时间无法读取: ${String(e)}`);
    return undefined;
  }
  console.log(formatLocalDateTime(end));
  return end.getTime() >= Date.now();
}
