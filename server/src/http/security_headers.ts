// Headers every reply carries: no type sniffing, no referrer, no framing by other sites, HSTS in
// production, and a Content-Security-Policy: the served client's for pages, none at all else.
import type { FastifyInstance, FastifyReply } from "fastify";

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * The route sets its own Content-Security-Policy, framing rule included (a page the app's web
     * view frames), so neither the default policy nor X-Frame-Options replaces it.
     */
    ownPolicy?: boolean;
  }
}

/**
 * The client is a Vite build: its own scripts and CSS modules, inline styles (index.html's
 * splash, style props), pictures from anywhere over https, and outside pages in the web view's
 * frame.
 */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self' https: http:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** JSON, pictures and everything else run nothing and load nothing. */
export const OTHER_POLICY = "default-src 'none'; frame-ancestors 'none'";

const HSTS = "max-age=15552000";

export function registerSecurityHeaders(app: FastifyInstance, production: boolean): void {
  app.addHook("onSend", (request, reply, payload, done) => {
    if (request.routeOptions.config?.ownPolicy && reply.hasHeader("content-security-policy")) {
      const own = reply.getHeader("content-security-policy");
      setSecurityHeaders(reply, production);
      reply.removeHeader("x-frame-options");
      reply.header("content-security-policy", own);
    } else {
      const type = reply.getHeader("content-type");
      const page = typeof type === "string" && type.startsWith("text/html");
      setSecurityHeaders(reply, production, page);
    }
    done(null, payload);
  });
}

/** For replies sent before the hooks run (a path the router cannot read). */
type Headers = Record<string, string>;

/** The four sets of headers, built once: page or not, production or not. */
function headerSet(page: boolean, production: boolean): Headers {
  const headers: Headers = {
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
    "content-security-policy": page ? PAGE_POLICY : OTHER_POLICY,
  };
  if (production) headers["strict-transport-security"] = HSTS;
  return headers;
}
const HEADERS = {
  dev: { page: headerSet(true, false), other: headerSet(false, false) },
  production: { page: headerSet(true, true), other: headerSet(false, true) },
};

export function setSecurityHeaders(reply: FastifyReply, production: boolean, page = false): void {
  reply.headers(HEADERS[production ? "production" : "dev"][page ? "page" : "other"]);
}
