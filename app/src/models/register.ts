import { type JsonNumber, type JsonObject, opt, readFlag, readNumber, readText } from "./json";

/** One day of the check-in cycle. */
export class Register {
  id?: JsonNumber;
  created_at?: string;
  get_feed_id?: JsonNumber;
  get_feed_num?: JsonNumber;
  updated_at?: string;
  deleted_at?: string;
  day?: JsonNumber;
  image_url?: string;
  is_register?: boolean;

  static fromJson(json: JsonObject): Register {
    const r = new Register();
    r.id = readNumber(json, "id");
    r.created_at = readText(json, "created_at");
    r.get_feed_id = readNumber(json, "get_feed_id");
    r.get_feed_num = readNumber(json, "get_feed_num");
    r.updated_at = readText(json, "updated_at");
    r.deleted_at = readText(json, "deleted_at");
    r.day = readNumber(json, "day");
    r.image_url = readText(json, "image_url");
    r.is_register = readFlag(json, "is_register");
    return r;
  }

  toJson(): JsonObject {
    return {
      id: opt(this.id),
      created_at: opt(this.created_at),
      get_feed_id: opt(this.get_feed_id),
      get_feed_num: opt(this.get_feed_num),
      updated_at: opt(this.updated_at),
      deleted_at: opt(this.deleted_at),
      day: opt(this.day),
      image_url: opt(this.image_url),
      is_register: opt(this.is_register),
    };
  }
}
