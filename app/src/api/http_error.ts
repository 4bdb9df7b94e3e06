import { ClientError, type ClientErrorKind } from "./interceptor";

const SERVER_ERROR = "服务器异常，请稍后重试！";
const TIMEOUT = "网络连接超时，请检查网络设置";
const NETWORK = "网络异常，请稍后重试！";

const BY_KIND: Record<ClientErrorKind, [string, string]> = {
  connectTimeout: ["CONNECT_TIMEOUT", TIMEOUT],
  receiveTimeout: ["RECEIVE_TIMEOUT", SERVER_ERROR],
  sendTimeout: ["SEND_TIMEOUT", TIMEOUT],
  response: ["HTTP_ERROR", SERVER_ERROR],
  cancel: ["CANCEL", "请求已被取消，请重新请求"],
  other: ["UNKNOWN", NETWORK],
};

/** The failure value of the network layer; `message` is what screens show. */
export class HttpError {
  constructor(
    readonly code: string | number,
    private readonly _message?: string,
  ) {}

  get message(): string | undefined {
    return this._message;
  }

  /** Maps an error of the HTTP client by its kind; anything else counts as unknown. */
  static dioError(error: unknown): HttpError {
    const kind = error instanceof ClientError ? error.kind : "other";
    const [code, message] = BY_KIND[kind];
    return new HttpError(code, message);
  }

  static unknown(): HttpError {
    return new HttpError("UNKNOWN", NETWORK);
  }

  static network(): HttpError {
    return new HttpError("NETWORK_ERROR", NETWORK);
  }

  toString(): string {
    return `HttpError{code: ${this.code}, message: ${this._message ?? "null"}}`;
  }
}
