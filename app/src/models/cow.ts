import { type JsonNumber, type JsonObject, opt, readNumber, readText } from "./json";

export class Cow {
  id?: JsonNumber;
  weight?: JsonNumber;
  cow_status_value?: JsonNumber;
  is_finished?: JsonNumber;
  is_sold?: JsonNumber;
  customer_id?: JsonNumber;
  created_at?: string;
  updated_at?: string;
  deleted_at?: string;

  static fromJson(json: JsonObject): Cow {
    const r = new Cow();
    r.id = readNumber(json, "id");
    r.weight = readNumber(json, "weight");
    r.cow_status_value = readNumber(json, "cow_status_value");
    r.is_finished = readNumber(json, "is_finished");
    r.is_sold = readNumber(json, "is_sold");
    r.customer_id = readNumber(json, "customer_id");
    r.created_at = readText(json, "created_at");
    r.updated_at = readText(json, "updated_at");
    r.deleted_at = readText(json, "deleted_at");
    return r;
  }

  toJson(): JsonObject {
    return {
      id: opt(this.id),
      weight: opt(this.weight),
      cow_status_value: opt(this.cow_status_value),
      is_finished: opt(this.is_finished),
      is_sold: opt(this.is_sold),
      customer_id: opt(this.customer_id),
      created_at: opt(this.created_at),
      updated_at: opt(this.updated_at),
      deleted_at: opt(this.deleted_at),
    };
  }
}
