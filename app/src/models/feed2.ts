import { type JsonNumber, type JsonObject, opt, readNumber, readObject, readText } from "./json";

/** A feed entry of an invitee; `pivot` is the server's link entry, kept whole. */
export class Feed2 {
  id?: JsonNumber;
  name?: string;
  created_at?: string;
  updated_at?: string;
  deleted_at?: string;
  pivot?: JsonObject;

  static fromJson(json: JsonObject): Feed2 {
    const r = new Feed2();
    r.id = readNumber(json, "id");
    r.name = readText(json, "name");
    r.created_at = readText(json, "created_at");
    r.updated_at = readText(json, "updated_at");
    r.deleted_at = readText(json, "deleted_at");
    r.pivot = readObject(json, "pivot");
    return r;
  }

  toJson(): JsonObject {
    return {
      id: opt(this.id),
      name: opt(this.name),
      created_at: opt(this.created_at),
      updated_at: opt(this.updated_at),
      deleted_at: opt(this.deleted_at),
      pivot: opt(this.pivot),
    };
  }
}
