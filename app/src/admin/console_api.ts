// The console's requests: JSON in and out, the session cookie sent by the browser, and the CSRF
// token the server gave at sign-in on every change.
export interface Envelope<T> {
  code: number;
  data: T;
  message: string | null;
}

/** A refusal or failure, with the server's words when it sent some. */
export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "ConsoleError";
  }
}

const BASE = "/admin/api";
let csrf = "";
let onSignedOut: () => void = () => {};

export function keepCsrf(token: string): void {
  csrf = token;
}

/** Called when the server says the session is over (401). */
export function whenSignedOut(listener: () => void): void {
  onSignedOut = listener;
}

async function send<T>(
  method: "GET" | "POST",
  path: string,
  body?: unknown,
  file?: Blob,
): Promise<T> {
  let res: Response;
  const type = file ? "application/octet-stream" : "application/json";
  try {
    res = await fetch(`${BASE}${path}`, {
      method,
      credentials: "same-origin",
      headers: method === "POST" ? { "content-type": type, "x-csrf-token": csrf } : {},
      body: method === "POST" ? (file ?? JSON.stringify(body ?? {})) : undefined,
    });
  } catch {
    throw new ConsoleError("网络连接失败，请稍后重试", 0);
  }
  let envelope: Envelope<T> | undefined;
  try {
    envelope = (await res.json()) as Envelope<T>;
  } catch {
    envelope = undefined;
  }
  if (res.status === 401 && path !== "/sign-in") onSignedOut();
  if (!envelope) throw new ConsoleError(`服务器返回了无法读取的内容（${res.status}）`, res.status);
  if (envelope.code !== 200) {
    throw new ConsoleError(envelope.message ?? `请求失败（${res.status}）`, res.status);
  }
  return envelope.data;
}

export const get = <T>(path: string) => send<T>("GET", path);
export const post = <T>(path: string, body?: unknown) => send<T>("POST", path, body);
/** Sends a file as the whole body (the package upload). */
export const upload = <T>(path: string, file: Blob) => send<T>("POST", path, undefined, file);

export function failureText(error: unknown): string {
  return error instanceof ConsoleError ? error.message : "操作失败，请稍后重试";
}
