import type { HTTPError, KyInstance } from "ky";
import { config } from "../config";
import { isJsonObject, type JsonNumber, type JsonObject, type JsonValue } from "../models/json";
import { network } from "../platform/network";
import { LogUtil, printLine } from "../utils/log_util";
import { HttpError } from "./http_error";
import {
  ClientError,
  type ClientResponse,
  type Interceptor,
  type RequestOptions,
} from "./interceptor";
import { decodeBody, readBodyText, redactedText } from "./reply_body";

/** null travels as an empty value (a customer without a cow feeds with an empty cow_id). */
export type ParamValue = string | boolean | JsonNumber | null;
export type Params = Record<string, ParamValue>;
export type JsonParse<T> = (json: JsonObject) => T;

/**
 * postAsync and getAsync: with a parser the reply's whole object read by it, without one the
 * reply's `data` member (unset when missing).
 */
interface Send {
  <T>(
    url: string,
    params: Params | undefined,
    jsonParse: JsonParse<T>,
    tag?: string,
    headers?: ExtraHeaders,
  ): Promise<T>;
  (
    url: string,
    params?: Params,
    jsonParse?: undefined,
    tag?: string,
    headers?: ExtraHeaders,
  ): Promise<JsonValue | undefined>;
}

/** Headers of one request beside the interceptors' (the `Idempotency-Key` of a payment). */
export type ExtraHeaders = Readonly<Record<string, string>>;

export interface HttpManagerOptions {
  baseUrl?: string;
  connectTimeout?: number;
  receiveTimeout?: number;
  interceptors?: Interceptor[];
}

/** A cancel token: requests sharing a tag share one controller. */
type CancelToken = AbortController;

const PARAMS_HIDDEN = new Set(["password", "code"]);

type Ky = typeof import("ky");

/**
 * The HTTP client arrives with the first request, as a chunk of its own: its feature checks at
 * load (a streamed Request built and thrown away) ran inside the start, which sends no request.
 */
let kyModule: Ky | undefined;

function loadKy(): Promise<Ky> {
  return import("ky").then((m) => {
    kyModule = m;
    return m;
  });
}

/** The one object through which the app talks to its server; reached through `HttpManager()`. */
export class RequestManager {
  private static _instance: RequestManager | undefined;

  static shared(): RequestManager {
    RequestManager._instance ??= RequestManager._internal();
    return RequestManager._instance;
  }

  private static _internal(): RequestManager {
    return new RequestManager();
  }

  private _baseUrl = config.apiBaseUrl;
  private _connectTimeout = config.connectTimeout;
  private _receiveTimeout = config.receiveTimeout;
  private readonly _interceptors: Interceptor[] = [];
  private readonly _cancelTokens = new Map<string, CancelToken>();
  private _client: Promise<KyInstance> | undefined;

  private constructor() {}

  /**
   * onRequest (a hook of each call, so the reply can be handed the request it answers) and the
   * bad-status onError run as the client's hooks; errors that never reach ky's error hook
   * (time-outs, cancels, failed connections, reply failures) get onError in _clientError, and
   * good replies get onResponse in _receive.
   */
  private _kyClient(): Promise<KyInstance> {
    this._client ??= loadKy().then(({ default: ky }) =>
      ky.create({
        retry: 0,
        throwHttpErrors: true,
        hooks: {
          beforeError: [(error) => this._onHttpError(error)],
        },
      }),
    );
    return this._client;
  }

  /**
   * Merges the given settings. Interceptors are kept one per class, a later one taking the place
   * of the earlier, so a second call (the app root built again) never doubles toasts or pushes.
   */
  init(options: HttpManagerOptions = {}): void {
    if (options.baseUrl !== undefined) this._baseUrl = options.baseUrl;
    if (options.connectTimeout !== undefined) this._connectTimeout = options.connectTimeout;
    if (options.receiveTimeout !== undefined) this._receiveTimeout = options.receiveTimeout;
    for (const interceptor of options.interceptors ?? []) {
      const same = this._interceptors.findIndex((i) => i.constructor === interceptor.constructor);
      if (same === -1) this._interceptors.push(interceptor);
      else this._interceptors[same] = interceptor;
    }
  }

  /** The API base URL the endpoints' addresses start with. */
  get baseUrl(): string {
    return this._baseUrl;
  }

  /** Aborts every request of the tag, now and later (the token stays in the map). */
  cancel(tag: string): void {
    this._token(tag).abort();
  }

  readonly postAsync = ((
    url: string,
    params?: Params,
    jsonParse?: JsonParse<unknown>,
    tag?: string,
    headers?: ExtraHeaders,
  ) => {
    printLine("postAsync");
    return this._requestAsync(url, "post", params, jsonParse, tag, headers);
  }) as Send;

  readonly getAsync = ((
    url: string,
    params?: Params,
    jsonParse?: JsonParse<unknown>,
    tag?: string,
    headers?: ExtraHeaders,
  ) => {
    printLine(url);
    return this._requestAsync(url, "get", params, jsonParse, tag, headers);
  }) as Send;

  private async _requestAsync<T>(
    url: string,
    method: string,
    params?: Params,
    jsonParse?: JsonParse<T>,
    tag = config.requestTag,
    headers?: ExtraHeaders,
  ): Promise<T | JsonValue | undefined> {
    if (!(await network.hasConnection())) {
      LogUtil.v("请求网络异常，请稍后重试！");
      throw HttpError.network();
    }
    const query = params ?? {};
    const target = this._restfulUrl(url, query);

    let reply: ClientResponse;
    try {
      reply = await this._exchange(target, method.toUpperCase(), query, this._token(tag), headers);
    } catch (error) {
      const err = await this._clientError(error);
      LogUtil.v(`请求出错：${err}\n${err.stack}`);
      throw HttpError.dioError(err);
    }
    return readOrUnknown(() => this._settle(reply, jsonParse));
  }

  private _settle<T>(reply: ClientResponse, jsonParse?: JsonParse<T>): T | JsonValue | undefined {
    printLine(String(reply.status));
    printLine(redactedText(reply.data ?? null));
    const body = reply.data;
    if (!isJsonObject(body)) throw new TypeError("reply is not a JSON object");
    const json = body;
    if (reply.status === 200) {
      printLine(jsonParse ? `Closure: ${jsonParse.name || "anonymous"}` : "null");
      if (!jsonParse) {
        printLine("2222222");
        return json.data ?? undefined;
      }
      printLine("1111111");
      return jsonParse(json);
    }
    const desc = json.statusDesc;
    if (desc !== undefined && desc !== null && typeof desc !== "string") {
      throw new TypeError("statusDesc is not text");
    }
    LogUtil.v(`请求服务器出错：${desc ?? null}`);
    throw new HttpError(reply.status, desc ?? undefined);
  }

  private _restfulUrl(url: string, params: Params): string {
    printLine(redactedText(params, PARAMS_HIDDEN));
    printLine(url);
    let out = url;
    for (const [key, value] of Object.entries(params)) {
      if (out.includes(key)) out = out.split(`:${key}`).join(value === null ? "" : String(value));
    }
    return out;
  }

  private _token(tag: string): CancelToken {
    let token = this._cancelTokens.get(tag);
    if (!token) {
      token = new AbortController();
      this._cancelTokens.set(tag, token);
    }
    return token;
  }

  private async _exchange(
    url: string,
    method: string,
    query: Params,
    token: CancelToken,
    headers?: ExtraHeaders,
  ): Promise<ClientResponse> {
    // Own controller per request, so a receive time-out ends this exchange without touching the
    // shared cancel token.
    const own = new AbortController();
    const onCancel = () => own.abort(token.signal.reason);
    if (token.signal.aborted) onCancel();
    else token.signal.addEventListener("abort", onCancel, { once: true });
    let sent: RequestOptions | undefined;
    try {
      const client = await this._kyClient();
      const response = await client(new URL(url, this._baseUrl), {
        hooks: {
          beforeRequest: [
            async (request) => {
              sent = await this._onRequest(request);
            },
          ],
        },
        method,
        headers,
        searchParams: Object.entries(query).map(([k, v]) => [k, v === null ? "" : String(v)]),
        signal: own.signal,
        timeout: this._connectTimeout,
      });
      return await this._receive(response, () => own.abort(), sent);
    } catch (error) {
      if (token.signal.aborted)
        throw new ClientError("cancel", "Request cancelled", undefined, error);
      throw error;
    } finally {
      token.signal.removeEventListener("abort", onCancel);
    }
  }

  /**
   * Reads a good reply and runs the interceptors' onResponse. This is not an afterResponse hook:
   * ky hands those a clone, and aborting a cloned fetch body leaves a stray rejection behind.
   */
  private async _receive(
    response: Response,
    stop: () => void,
    request: RequestOptions | undefined,
  ): Promise<ClientResponse> {
    const text = await readBodyText(response, this._receiveTimeout, stop);
    let reply: ClientResponse = {
      request,
      status: response.status,
      headers: response.headers,
      data: decodeBody(text, response.headers.get("content-type")),
    };
    for (const interceptor of this._interceptors) reply = await interceptor.onResponse(reply);
    return reply;
  }

  private _requestOptions(request: Request): RequestOptions {
    return { method: request.method, url: request.url, headers: request.headers };
  }

  private async _onRequest(request: Request): Promise<RequestOptions> {
    let options = this._requestOptions(request);
    for (const interceptor of this._interceptors) options = await interceptor.onRequest(options);
    for (const [key, value] of options.headers) request.headers.set(key, value);
    return options;
  }

  private async _onHttpError(error: HTTPError): Promise<HTTPError> {
    const status = error.response.status;
    const err = new ClientError("response", `Http status error [${status}]`, status, error);
    handled.set(error, await this._runOnError(err));
    return error;
  }

  /** Turns whatever the client threw into a ClientError that has been through onError. */
  private async _clientError(error: unknown): Promise<ClientError> {
    if (isHttpError(error)) {
      const done = handled.get(error);
      if (done) return done;
    }
    return this._runOnError(classify(error));
  }

  private async _runOnError(err: ClientError): Promise<ClientError> {
    let out = err;
    for (const interceptor of this._interceptors) out = await interceptor.onError(out);
    return out;
  }
}

const handled = new WeakMap<HTTPError, ClientError>();

/** Only ky throws its errors, so none can be one before it has loaded. */
function isHttpError(error: unknown): error is HTTPError {
  return kyModule !== undefined && error instanceof kyModule.HTTPError;
}

function classify(error: unknown): ClientError {
  if (error instanceof ClientError) return error;
  if (kyModule !== undefined && error instanceof kyModule.TimeoutError)
    return new ClientError("connectTimeout", "Connecting timed out", undefined, error);
  if (isHttpError(error)) {
    const status = error.response.status;
    return new ClientError("response", `Http status error [${status}]`, status, error);
  }
  return new ClientError("other", String(error), undefined, error);
}

/**
 * Reads a reply, or a value taken from one; anything the reading throws (a reply that is not an
 * object, a key of the wrong kind) ends the request as "UNKNOWN".
 */
export function readOrUnknown<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof HttpError) throw error;
    LogUtil.v(`未知异常出错：${error}\n${error instanceof Error ? error.stack : ""}`);
    throw HttpError.unknown();
  }
}

export type HttpManager = RequestManager;

/** The single request manager, made on first use. */
export function HttpManager(): RequestManager {
  return RequestManager.shared();
}
