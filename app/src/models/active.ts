import { type JsonNumber, type JsonObject, opt, readNumber, readText } from "./json";

/** An activity pack on sale. */
export class Active {
  id?: JsonNumber;
  title?: string;
  content_url?: string;
  created_at?: string;
  updated_at?: string;
  deleted_at?: string;
  price?: string;
  feed_get_number?: JsonNumber;
  feed_get_id?: JsonNumber;

  static fromJson(json: JsonObject): Active {
    const r = new Active();
    r.id = readNumber(json, "id");
    r.title = readText(json, "title");
    r.content_url = readText(json, "content_url");
    r.created_at = readText(json, "created_at");
    r.updated_at = readText(json, "updated_at");
    r.deleted_at = readText(json, "deleted_at");
    r.price = readText(json, "price");
    r.feed_get_number = readNumber(json, "feed_get_number");
    r.feed_get_id = readNumber(json, "feed_get_id");
    return r;
  }

  toJson(): JsonObject {
    return {
      id: opt(this.id),
      title: opt(this.title),
      content_url: opt(this.content_url),
      created_at: opt(this.created_at),
      updated_at: opt(this.updated_at),
      deleted_at: opt(this.deleted_at),
      price: opt(this.price),
      feed_get_number: opt(this.feed_get_number),
      feed_get_id: opt(this.feed_get_id),
    };
  }
}
