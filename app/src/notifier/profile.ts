import { Global, startProfileSave } from "../common/global";
import { Customer } from "../models/customer";
import { numberText, sameNumber, toNumber } from "../models/json";
import type { Profile } from "../models/profile";
import { me } from "../service/service_method";
import { LogUtil, printLine } from "../utils/log_util";
import { ChangeNotifier } from "./change_notifier";
import { formatLocalDateTime, parseLocalDateTime } from "./local_date_time";

/** Saves the whole session on every notification, before the listeners run. */
export class ProfileChangeNotifier extends ChangeNotifier {
  protected get _profile(): Profile {
    return Global.profile;
  }

  override notifyListeners(): void {
    startProfileSave();
    super.notifyListeners();
  }

  /** Redraws what shows the session, without a save: nothing in it has changed. */
  redraw(): void {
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
    if (!sameCustomer) {
      profile.isLogin = true;
      Global.session++;
    }
    printLine(`用户id:${numberText(c.id)}`);
    printLine("123");
    printLine(`用户id2:${numberText(previousId)}`);
    profile.customer = c;
    // An end time that cannot be read must not stop a sign-in half-way: the same customer keeps
    // the flag worked out before, another one is not taken for a VIP.
    profile.isVip = vipFlag(c) ?? (sameCustomer && (profile.isVip ?? false));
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

  /**
   * Fetches the customer again; a refusal or a failure leaves the session as it is, and so does a
   * reply that lands after the session it was asked for has ended.
   */
  refreshCustomer(): void {
    const session = Global.session;
    me()
      .then((result) => {
        if (session !== Global.session) return;
        if (!sameNumber(result.code, 200) || result.data === undefined) return;
        this.customer = result.data;
      })
      .catch(() => {});
  }

  clearCustomer(): void {
    this.customer = new Customer();
    Global.session++;
    const profile = this._profile;
    profile.isLogin = false;
    profile.token = "";
    startProfileSave();
    printLine("1111");
    printLine(String(profile.isLogin));
    printLine("1111");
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
  printLine(endTime);
  let end: Date;
  try {
    end = parseLocalDateTime(endTime);
  } catch (e) {
    LogUtil.w("VIP到期时间无法读取", e);
    return undefined;
  }
  printLine(formatLocalDateTime(end));
  return end.getTime() >= Date.now();
}
