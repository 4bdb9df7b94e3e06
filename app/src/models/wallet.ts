import { type JsonNumber, type JsonObject, opt, readNumber, readText } from "./json";

export class Wallet {
  id?: JsonNumber;
  customer_id?: JsonNumber;
  /** The amount as the server formats it; never a JSON number. */
  balance?: string;
  created_at?: string;
  updated_at?: string;
  deleted_at?: string;

  static fromJson(json: JsonObject): Wallet {
    const r = new Wallet();
    r.id = readNumber(json, "id");
    r.customer_id = readNumber(json, "customer_id");
    r.balance = readText(json, "balance");
    r.created_at = readText(json, "created_at");
    r.updated_at = readText(json, "updated_at");
    r.deleted_at = readText(json, "deleted_at");
    return r;
  }

  toJson(): JsonObject {
    return {
      id: opt(this.id),
      customer_id: opt(this.customer_id),
      balance: opt(this.balance),
      created_at: opt(this.created_at),
      updated_at: opt(this.updated_at),
      deleted_at: opt(this.deleted_at),
    };
  }
}
