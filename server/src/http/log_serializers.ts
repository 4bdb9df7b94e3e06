// The protocol carries the password, SMS code and token in the query string; the access log
// must never show them.
import type { FastifyRequest } from "fastify";

const SECRET_KEYS = new Set(["password", "code", "token"]);
// A query with none of these needs no look at its keys: a secret key is spelt out in it, escaped,
// or written with letters beyond ASCII that lower-case to it (anything but printable ASCII takes
// the long way). Every access line passes here.
const MAYBE_SECRET = /password|code|token|[%+]|[^ -~]/i;

/** The URL with the values of secret query parameters replaced by "***". */
export function maskUrl(url: string): string {
  const at = url.indexOf("?");
  if (at < 0 || !MAYBE_SECRET.test(url.slice(at + 1))) return url;
  const masked = url
    .slice(at + 1)
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      let key: string;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, " "));
      } catch {
        // An undecodable key could still be read by the query parser; hide its value.
        return eq < 0 ? pair : `${rawKey}=***`;
      }
      return SECRET_KEYS.has(key.trim().toLowerCase()) && eq >= 0 ? `${rawKey}=***` : pair;
    })
    .join("&");
  return `${url.slice(0, at)}?${masked}`;
}

export const logSerializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: maskUrl(request.url),
      remoteAddress: request.ip,
    };
  },
};
