import { type JsonNumber, type JsonObject, opt, readNumber, readText } from "./json";

/** An entry of the notice list. */
export class Notice {
  id?: JsonNumber;
  title?: string;
  content?: string;
  created_at?: string;
  updated_at?: string;
  deleted_at?: string;
  url?: string;

  static fromJson(json: JsonObject): Notice {
    const r = new Notice();
    r.id = readNumber(json, "id");
    r.title = readText(json, "title");
    r.content = readText(json, "content");
    r.created_at = readText(json, "created_at");
    r.updated_at = readText(json, "updated_at");
    r.deleted_at = readText(json, "deleted_at");
    r.url = readText(json, "url");
    return r;
  }

  toJson(): JsonObject {
    return {
      id: opt(this.id),
      title: opt(this.title),
      content: opt(this.content),
      created_at: opt(this.created_at),
      updated_at: opt(this.updated_at),
      deleted_at: opt(this.deleted_at),
      url: opt(this.url),
    };
  }
}
