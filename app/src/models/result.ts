import type { JsonObject, JsonValue } from "./json";
import { anyJson, type Kind, num, readPayload, record, text } from "./record";

/**
 * The envelope of every server reply. `T` is what an endpoint's `data` has been read as; a reply
 * read without a payload kind keeps `data` as the JSON value it was.
 */
export class Result<T = JsonValue> extends record({
  code: num,
  data: anyJson as Kind<unknown>,
  message: text,
}) {
  declare data?: T;
  declare static readonly fromJson: (json: JsonObject) => Result;

  /** A parser that reads a reply and then its `data` as the payload of the given kind. */
  static withData<T>(payload: Kind<T>): (json: JsonObject) => Result<T> {
    return function parseResult(json) {
      const r = Result.fromJson(json) as Result<T>;
      r.data = readPayload(json.data, payload);
      return r;
    };
  }
}
