import { Global, startProfileSave } from "../common/global";
import { showToast } from "../components/toast";
import { isJsonObject, type JsonNumber } from "../models/json";
import type { Profile } from "../models/profile";
import { Result } from "../models/result";
import { navigatorKey } from "../routers/navigator";
import { RouteNames } from "../routers/route_names";
import { printLine } from "../utils/log_util";
import type { ClientError, ClientResponse, Interceptor, RequestOptions } from "./interceptor";

const TOAST_CODES = new Set([200, 411]);

function codeValue(code: JsonNumber | undefined): number | undefined {
  if (code === undefined) return undefined;
  return typeof code === "object" ? code.value : Number(code);
}

/** Printable headers; the Authorization value (the bearer token) is never shown. */
function headerText(headers: Headers): string {
  const out: Record<string, string> = {};
  for (const [key, value] of headers) out[key] = key === "authorization" ? "***" : value;
  return JSON.stringify(out);
}

/**
 * Adds the bearer token, takes (and saves) a renewed one from replies, shows server messages,
 * sends 401 to sign-in.
 */
export class HeaderInterceptor implements Interceptor {
  /** The session each request was sent in. */
  private readonly _sessions = new WeakMap<RequestOptions, number>();

  private get _profile(): Profile {
    return Global.profile;
  }

  async onRequest(options: RequestOptions): Promise<RequestOptions> {
    printLine(headerText(options.headers));
    if (!options.headers.has("Authorization")) {
      // An unset token is written as "null"; the empty token of a signed-out session stays empty.
      options.headers.set("Authorization", `Bearer ${this._profile.token ?? "null"}`);
    }
    printLine(headerText(options.headers));
    this._sessions.set(options, Global.session);
    return options;
  }

  async onResponse(response: ClientResponse): Promise<ClientResponse> {
    printLine("进入拦截器");
    const token = response.headers.get("token");
    // A token renewed for a session that has ended since (signed out) stays out of the next one.
    const sentIn = response.request && this._sessions.get(response.request);
    const ended = sentIn !== undefined && sentIn !== Global.session;
    if (token !== null && !ended && token !== this._profile.token) {
      this._profile.token = token;
      // Saved at once: the server retires the old token, and a user who only looks would start
      // the next day with it and be sent to sign in.
      startProfileSave();
    }
    const data = response.data;
    if (!isJsonObject(data)) throw new TypeError("reply is not a Result");
    const result = Result.fromJson(data);
    const code = codeValue(result.code);
    if (result.message !== undefined && code !== undefined && TOAST_CODES.has(code)) {
      showToast(result.message);
    }
    return response;
  }

  async onError(err: ClientError): Promise<ClientError> {
    if (err.kind === "response" && err.status === 401) {
      navigatorKey.current?.pushNamed(RouteNames.auth);
    }
    return err;
  }
}
