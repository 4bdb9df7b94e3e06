import { Global } from "../common/global";
import { Customer } from "../models/customer";
import { numberText, sameNumber } from "../models/json";
import type { Profile } from "../models/profile";
import { me } from "../service/service_method";
import { printLine } from "../utils/log_util";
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

  /** Stores a customer; an unreadable VIP end time throws after the customer is in memory. */
  set customer(c: Customer) {
    const profile = this._profile;
    const previousId = profile.customer?.id;
    if (!sameId(c.id, previousId)) profile.isLogin = true;
    printLine(`用户id:${numberText(c.id)}`);
    printLine("123");
    printLine(`用户id2:${numberText(previousId)}`);
    profile.customer = c;
    profile.isVip = vipFlag(c);
    this.notifyListeners();
  }

  get isLogin(): boolean {
    const id = this._profile.customer?.id;
    printLine(`获取是否登录${numberText(id)}`);
    if (id === undefined) {
      printLine(numberText(id));
      return false;
    }
    const flag = this._profile.isLogin;
    printLine(String(flag ?? null));
    return flag ?? false;
  }

  get isVip(): boolean {
    return this._profile.isVip ?? false;
  }

  setCustomer(c: Customer): void {
    printLine("123123");
    this.customer = c;
  }

  /** Fetches the customer again; a refusal or a failure leaves the session as it is. */
  refreshCustomer(): void {
    me()
      .then((result) => {
        if (!sameNumber(result.code, 200) || result.data === undefined) return;
        this.customer = result.data;
      })
      .catch(() => {});
  }

  clearCustomer(): void {
    this.customer = new Customer();
    const profile = this._profile;
    profile.isLogin = false;
    profile.token = "";
    Global.saveProfile().catch(() => {});
    printLine("1111");
    printLine(String(profile.isLogin));
    printLine("1111");
  }
}

function sameId(a: Customer["id"], b: Customer["id"]): boolean {
  if (a === undefined || b === undefined) return a === b;
  return numberText(a) === numberText(b);
}

function vipFlag(c: Customer): boolean {
  const endTime = c.vip?.end_time;
  if (endTime === undefined || endTime === "") return false;
  printLine(endTime);
  const end = parseLocalDateTime(endTime);
  printLine(formatLocalDateTime(end));
  return end.getTime() >= Date.now();
}
