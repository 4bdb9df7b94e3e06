import { Cow } from "./cow";
import { Feed } from "./feed";
import {
  type JsonNumber,
  type JsonObject,
  opt,
  readList,
  readNumber,
  readRecord,
  readText,
  writeList,
  writeRecord,
} from "./json";
import { Vip } from "./vip";
import { Wallet } from "./wallet";

/** The user account as the server reports it. */
export class Customer {
  id?: JsonNumber;
  name?: string;
  mobile?: JsonNumber;
  status?: JsonNumber;
  avatar_pic?: string;
  deleted_at?: string;
  created_at?: string;
  updated_at?: string;
  /** Read when the server sends it, but never written back out. */
  password?: string;
  cow?: Cow;
  feed?: (Feed | undefined)[];
  wallet?: Wallet;
  vip?: Vip;

  static fromJson(json: JsonObject): Customer {
    const r = new Customer();
    r.id = readNumber(json, "id");
    r.name = readText(json, "name");
    r.mobile = readNumber(json, "mobile");
    r.status = readNumber(json, "status");
    r.avatar_pic = readText(json, "avatar_pic");
    r.deleted_at = readText(json, "deleted_at");
    r.created_at = readText(json, "created_at");
    r.updated_at = readText(json, "updated_at");
    r.password = readText(json, "password");
    r.cow = readRecord(json, "cow", Cow.fromJson);
    r.feed = readList(json, "feed", Feed.fromJson);
    r.wallet = readRecord(json, "wallet", Wallet.fromJson);
    r.vip = readRecord(json, "vip", Vip.fromJson);
    return r;
  }

  /** Leaves the password out so it never reaches the saved session. */
  toJson(): JsonObject {
    return {
      id: opt(this.id),
      name: opt(this.name),
      mobile: opt(this.mobile),
      status: opt(this.status),
      avatar_pic: opt(this.avatar_pic),
      deleted_at: opt(this.deleted_at),
      created_at: opt(this.created_at),
      updated_at: opt(this.updated_at),
      cow: writeRecord(this.cow),
      feed: writeList(this.feed),
      wallet: writeRecord(this.wallet),
      vip: writeRecord(this.vip),
    };
  }
}
