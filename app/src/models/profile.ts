import { Customer } from "./customer";
import { type JsonObject, opt, readFlag, readRecord, readText, writeRecord } from "./json";

/** The session saved between runs. */
export class Profile {
  customer?: Customer;
  isLogin?: boolean;
  token?: string;
  isVip?: boolean;

  static fromJson(json: JsonObject): Profile {
    const r = new Profile();
    r.customer = readRecord(json, "customer", Customer.fromJson);
    r.isLogin = readFlag(json, "isLogin");
    r.token = readText(json, "token");
    r.isVip = readFlag(json, "isVip");
    return r;
  }

  toJson(): JsonObject {
    return {
      customer: writeRecord(this.customer),
      isLogin: opt(this.isLogin),
      token: opt(this.token),
      isVip: opt(this.isVip),
    };
  }
}
