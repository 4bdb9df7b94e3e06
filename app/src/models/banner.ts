import { type JsonNumber, type JsonObject, opt, readNumber, readText } from "./json";

/** One page of the activity carousel. */
export class Banner {
  id?: JsonNumber;
  url?: string;
  sort?: JsonNumber;
  title?: string;
  created_at?: string;
  updated_at?: string;
  deleted_at?: string;

  static fromJson(json: JsonObject): Banner {
    const r = new Banner();
    r.id = readNumber(json, "id");
    r.url = readText(json, "url");
    r.sort = readNumber(json, "sort");
    r.title = readText(json, "title");
    r.created_at = readText(json, "created_at");
    r.updated_at = readText(json, "updated_at");
    r.deleted_at = readText(json, "deleted_at");
    return r;
  }

  toJson(): JsonObject {
    return {
      id: opt(this.id),
      url: opt(this.url),
      sort: opt(this.sort),
      title: opt(this.title),
      created_at: opt(this.created_at),
      updated_at: opt(this.updated_at),
      deleted_at: opt(this.deleted_at),
    };
  }
}
