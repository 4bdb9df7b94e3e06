import { Customer } from "../../models/customer";
import { isJsonObject, type JsonValue } from "../../models/json";
import { CustomerChangeNotifier } from "../../notifier/profile";
import { read } from "../../notifier/provider";
import { Application } from "../../routers/application";
import { RouteNames } from "../../routers/route_names";

/**
 * Takes the customer object of a sign-in or sign-up reply into the session and opens the home
 * page in place of the whole stack. Anything that is not a readable customer changes nothing.
 */
export function enterSession(data: JsonValue | undefined): boolean {
  if (!isJsonObject(data)) return false;
  try {
    read(CustomerChangeNotifier).setCustomer(Customer.fromJson(data));
  } catch (error) {
    console.log(`登录数据无法读取: ${String(error)}`);
    return false;
  }
  Application.router.navigateTo(RouteNames.home, { clearStack: true, transition: "fadeIn" });
  return true;
}
