import { Customer } from "./customer";
import { flag, rec, record, text } from "./record";

/** The session saved between runs. */
export class Profile extends record({
  customer: rec(Customer),
  isLogin: flag,
  token: text,
  isVip: flag,
}) {}
