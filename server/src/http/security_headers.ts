// Headers every reply carries: no type sniffing, no referrer, no framing by other sites, HSTS in
// production, and a Content-Security-Policy: the served client's for pages, none at all else.
// They are set as a request arrives, so no reply can leave without them; only the folder of
// the client and the routes with their own policy look at what they send.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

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
 * index.html's one inline script, which puts the prerendered first page in place before the
 * first frame (the client's `app/prerender/welcome.js`, inlined as it stands): allowed by its
 * hash alone, so no other inline script runs. A change to that file changes this.
 */
export const WELCOME_SCRIPT_HASH = "sha256-qZaDMIjrFMRn+9L2hs69ZG+ZPDXfhF5uax2dubawhSA=";

/**
 * The client is a Vite build: its own scripts and CSS modules, the start script above, inline
 * styles (index.html's splash, style props), pictures from anywhere over https, and outside
 * pages in the web view's frame.
 */
export const PAGE_POLICY = [
  "default-src 'self'",
  `script-src 'self' '${WELCOME_SCRIPT_HASH}'`,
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

/** Vite's content-hashed build output (`assets/index-B1x_9aQz.js`): a changed file has a new name. */
const HASHED_ASSET = /\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;
const IMMUTABLE = "public, max-age=31536000, immutable";

/**
 * For the scope that serves the client's files: its HTML pages get the page policy; a 304 gets
 * no policy at all, since a browser merges a 304's headers into the cached reply and the
 * non-page policy would then refuse the cached page's own scripts. Hashed assets are cached for
 * a year; everything else (the page above all) is revalidated.
 */
export function registerPagePolicy(app: FastifyInstance, production: boolean): void {
  app.addHook("onSend", (request, reply, payload, done) => {
    if (reply.statusCode === 304) reply.removeHeader("content-security-policy");
    else if (isPage(reply)) setSecurityHeaders(reply, production, true);
    if (reply.statusCode < 400 && HASHED_ASSET.test(pathOf(request.url))) {
      reply.header("cache-control", IMMUTABLE);
    }
    done(null, payload);
  });
}

function pathOf(url: string): string {
  const query = url.indexOf("?");
  return query < 0 ? url : url.slice(0, query);
}

/**
 * A route marked `ownPolicy` keeps the policy it sets and drops X-Frame-Options; decided as the
 * route is added, so other routes pay nothing for it.
 */
export function registerOwnPolicies(app: FastifyInstance, production: boolean): void {
  const keepOwnPolicy = (
    _request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
    done: (error: null, payload: unknown) => void,
  ) => {
    const policy = reply.getHeader("content-security-policy");
    if (policy !== undefined && policy !== OTHER_POLICY) reply.removeHeader("x-frame-options");
    else if (isPage(reply)) setSecurityHeaders(reply, production, true);
    done(null, payload);
  };
  app.addHook("onRoute", (route) => {
    if (!route.config?.ownPolicy) return;
    const own = route.onSend;
    route.onSend =
      own === undefined ? [keepOwnPolicy] : [...(Array.isArray(own) ? own : [own]), keepOwnPolicy];
  });
}

function isPage(reply: FastifyReply): boolean {
  const type = reply.getHeader("content-type");
  return typeof type === "string" && type.startsWith("text/html");
}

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

/** The headers themselves, for a reply written without Fastify. */
export function securityHeaders(production: boolean, page = false): Readonly<Headers> {
  return HEADERS[production ? "production" : "dev"][page ? "page" : "other"];
}

export function setSecurityHeaders(reply: FastifyReply, production: boolean, page = false): void {
  reply.headers(securityHeaders(production, page));
}
