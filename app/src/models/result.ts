import {
  type JsonNumber,
  type JsonObject,
  type JsonValue,
  opt,
  readAny,
  readNumber,
  readText,
} from "./json";

/** The envelope of every server reply. */
export class Result {
  code?: JsonNumber;
  data?: JsonValue;
  message?: string;

  static fromJson(json: JsonObject): Result {
    const r = new Result();
    r.code = readNumber(json, "code");
    r.data = readAny(json, "data");
    r.message = readText(json, "message");
    return r;
  }

  toJson(): JsonObject {
    return { code: opt(this.code), data: opt(this.data), message: opt(this.message) };
  }
}
