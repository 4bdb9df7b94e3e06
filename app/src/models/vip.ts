import { type JsonNumber, type JsonObject, opt, readNumber, readText } from "./json";

export class Vip {
  id?: JsonNumber;
  type?: JsonNumber;
  begin_time?: string;
  /** Local date-time text; the session works the VIP flag out of it. */
  end_time?: string;
  created_at?: string;
  updated_at?: string;
  customer_id?: JsonNumber;
  deleted_at?: string;

  static fromJson(json: JsonObject): Vip {
    const r = new Vip();
    r.id = readNumber(json, "id");
    r.type = readNumber(json, "type");
    r.begin_time = readText(json, "begin_time");
    r.end_time = readText(json, "end_time");
    r.created_at = readText(json, "created_at");
    r.updated_at = readText(json, "updated_at");
    r.customer_id = readNumber(json, "customer_id");
    r.deleted_at = readText(json, "deleted_at");
    return r;
  }

  toJson(): JsonObject {
    return {
      id: opt(this.id),
      type: opt(this.type),
      begin_time: opt(this.begin_time),
      end_time: opt(this.end_time),
      created_at: opt(this.created_at),
      updated_at: opt(this.updated_at),
      customer_id: opt(this.customer_id),
      deleted_at: opt(this.deleted_at),
    };
  }
}
