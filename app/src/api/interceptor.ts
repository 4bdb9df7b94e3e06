import type { JsonValue } from "../models/json";

/** The request as interceptors see it; headers may be changed in place. */
export interface RequestOptions {
  method: string;
  url: string;
  headers: Headers;
}

/** A reply with a good status and its decoded body (JSON value, or text for other content types). */
export interface ClientResponse {
  /** The request it answers, as the interceptors' onRequest left it. */
  request?: RequestOptions;
  status: number;
  headers: Headers;
  data: JsonValue | undefined;
}

export type ClientErrorKind =
  "connectTimeout" | "sendTimeout" | "receiveTimeout" | "response" | "cancel" | "other";

/** An error of the HTTP client: its kind, a detail text and, for the "response" kind, the status. */
export class ClientError extends Error {
  constructor(
    readonly kind: ClientErrorKind,
    message: string,
    readonly status?: number,
    readonly error?: unknown,
  ) {
    super(message);
    this.name = "ClientError";
  }
}

/** Hooks around every exchange; each passes its argument on (or a replacement). */
export interface Interceptor {
  onRequest(options: RequestOptions): Promise<RequestOptions>;
  onResponse(response: ClientResponse): Promise<ClientResponse>;
  onError(err: ClientError): Promise<ClientError>;
}
