import { type JsonNumber, type JsonObject, opt, readNumber, readText } from "./json";

/** One line of the VIP privilege list. */
export class VipPrivilege {
  id?: JsonNumber;
  content?: string;
  created_at?: string;
  deleted_at?: string;
  updated_at?: string;

  static fromJson(json: JsonObject): VipPrivilege {
    const r = new VipPrivilege();
    r.id = readNumber(json, "id");
    r.content = readText(json, "content");
    r.created_at = readText(json, "created_at");
    r.deleted_at = readText(json, "deleted_at");
    r.updated_at = readText(json, "updated_at");
    return r;
  }

  toJson(): JsonObject {
    return {
      id: opt(this.id),
      content: opt(this.content),
      created_at: opt(this.created_at),
      deleted_at: opt(this.deleted_at),
      updated_at: opt(this.updated_at),
    };
  }
}
