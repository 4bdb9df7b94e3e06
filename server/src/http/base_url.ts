import type { AppContext } from "../app_context.js";

/** The configured address clients reach us on, ending in "/", for links to pictures we serve. */
export function baseUrl(ctx: AppContext): string {
  return ctx.publicUrl.endsWith("/") ? ctx.publicUrl : `${ctx.publicUrl}/`;
}
