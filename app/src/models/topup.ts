import { type JsonNumber, type JsonObject, opt, readNumber, readText } from "./json";

/** A VIP plan. The server spells its update stamp `updtaed_at`, and only that key is read. */
export class Topup {
  id?: JsonNumber;
  name?: string;
  original?: string;
  current?: string;
  duration?: JsonNumber;
  created_at?: string;
  updtaed_at?: string;
  deleted_at?: string;

  static fromJson(json: JsonObject): Topup {
    const r = new Topup();
    r.id = readNumber(json, "id");
    r.name = readText(json, "name");
    r.original = readText(json, "original");
    r.current = readText(json, "current");
    r.duration = readNumber(json, "duration");
    r.created_at = readText(json, "created_at");
    r.updtaed_at = readText(json, "updtaed_at");
    r.deleted_at = readText(json, "deleted_at");
    return r;
  }

  toJson(): JsonObject {
    return {
      id: opt(this.id),
      name: opt(this.name),
      original: opt(this.original),
      current: opt(this.current),
      duration: opt(this.duration),
      created_at: opt(this.created_at),
      updtaed_at: opt(this.updtaed_at),
      deleted_at: opt(this.deleted_at),
    };
  }
}
