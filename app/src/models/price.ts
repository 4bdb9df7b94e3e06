import { type JsonNumber, type JsonObject, opt, readNumber, readText } from "./json";

/** One entry of the day's market price list. */
export class Price {
  id?: JsonNumber;
  name?: string;
  unit?: string;
  money?: string;
  created_at?: string;
  updated_at?: string;
  deleted_at?: string;
  icon_url?: string;
  minimum_quantity?: JsonNumber;
  code?: string;

  static fromJson(json: JsonObject): Price {
    const r = new Price();
    r.id = readNumber(json, "id");
    r.name = readText(json, "name");
    r.unit = readText(json, "unit");
    r.money = readText(json, "money");
    r.created_at = readText(json, "created_at");
    r.updated_at = readText(json, "updated_at");
    r.deleted_at = readText(json, "deleted_at");
    r.icon_url = readText(json, "icon_url");
    r.minimum_quantity = readNumber(json, "minimum_quantity");
    r.code = readText(json, "code");
    return r;
  }

  toJson(): JsonObject {
    return {
      id: opt(this.id),
      name: opt(this.name),
      unit: opt(this.unit),
      money: opt(this.money),
      created_at: opt(this.created_at),
      updated_at: opt(this.updated_at),
      deleted_at: opt(this.deleted_at),
      icon_url: opt(this.icon_url),
      minimum_quantity: opt(this.minimum_quantity),
      code: opt(this.code),
    };
  }
}
