import { type JsonNumber, type JsonObject, opt, readNumber, readText } from "./json";

/** One kind of feed in the customer's stock. */
export class Feed {
  id?: JsonNumber;
  name?: string;
  number?: JsonNumber;

  static fromJson(json: JsonObject): Feed {
    const r = new Feed();
    r.id = readNumber(json, "id");
    r.name = readText(json, "name");
    r.number = readNumber(json, "number");
    return r;
  }

  toJson(): JsonObject {
    return { id: opt(this.id), name: opt(this.name), number: opt(this.number) };
  }
}
