import type { Customer } from "../../models/customer";
import { CustomerChangeNotifier } from "../../notifier/profile";
import { read } from "../../notifier/provider";
import { Application } from "../../routers/application";
import { RouteNames } from "../../routers/route_names";
import { LogUtil } from "../../utils/log_util";

/**
 * Takes the customer of a sign-in or sign-up reply into the session and opens the home page in
 * place of the whole stack. A reply without a customer, or one the session refuses, changes
 * nothing.
 */
export function enterSession(customer: Customer | undefined): boolean {
  if (customer === undefined) return false;
  try {
    read(CustomerChangeNotifier).setCustomer(customer);
  } catch (error) {
    LogUtil.w("登录数据无法读取", error);
    return false;
  }
  Application.router.navigateTo(RouteNames.home, { clearStack: true, transition: "fadeIn" });
  return true;
}
