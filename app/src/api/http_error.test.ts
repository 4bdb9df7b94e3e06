/*
 * Checks how HttpError is built from a thrown value and how it is written as text. The first table
 * covers each client error kind.
 */
import { HttpError } from "./http_error";
import { ClientError, type ClientErrorKind } from "./interceptor";

describe("HttpError.dioError", () => {
  it.each<[ClientErrorKind, string, string]>([
    ["connectTimeout", "CONNECT_TIMEOUT", "网络连接超时，请检查网络设置"],
    ["sendTimeout", "SEND_TIMEOUT", "网络连接超时，请检查网络设置"],
    ["receiveTimeout", "RECEIVE_TIMEOUT", "服务器异常，请稍后重试！"],
    ["response", "HTTP_ERROR", "服务器异常，请稍后重试！"],
    ["cancel", "CANCEL", "请求已被取消，请重新请求"],
    ["other", "UNKNOWN", "网络异常，请稍后重试！"],
  ])("maps %s to %s", (kind, code, message) => {
    // "detail" shows up nowhere in the result: code and message depend on the kind alone.
    expect(HttpError.dioError(new ClientError(kind, "detail"))).toMatchObject({ code, message });
  });

  it("treats anything that is not a client error as unknown", () => {
    expect(HttpError.dioError(new TypeError("x"))).toMatchObject({ code: "UNKNOWN" });
  });
});

it.each([
  [
    new HttpError("CANCEL", "请求已被取消，请重新请求"),
    "HttpError{code: CANCEL, message: 请求已被取消，请重新请求}",
  ],
  [new HttpError(201), "HttpError{code: 201, message: null}"],
])("writes %s as text", (error, text) => {
  // An HttpError made without a message prints "null", although its getter returns undefined.
  expect(String(error)).toBe(text);
});
