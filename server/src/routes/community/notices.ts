// Notices: the list, and the page each one opens on, which the app shows in a sandboxed frame.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app_context.js";
import { findNotice, listNotices } from "../../db/notice_repository.js";
import { NOTICE } from "../../game/community_rules.js";
import { parseId } from "../../game/ranch_rules.js";
import { baseUrl } from "../../http/base_url.js";
import { sendEnvelope, sendOk } from "../../http/envelope.js";
import { noticeJson } from "../../views/community_json.js";
import { NOTICE_PAGE_POLICY, noticeHtml } from "../../views/notice_html.js";

export function noticeRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/notice", async (_request, reply) => {
    const base = baseUrl(ctx);
    return sendOk(
      reply,
      (await listNotices(ctx.db)).map((n) => noticeJson(n, base)),
    );
  });

  // Public: a frame sends no bearer token. Its own policy lets only the app frame it.
  app.get<{ Params: { id: string } }>(
    "/notice/:id",
    { config: { public: true, ownPolicy: true } },
    async (request, reply) => {
      const id = parseId(request.params.id);
      const notice = id === undefined ? undefined : await findNotice(ctx.db, id);
      if (!notice) return sendEnvelope(reply, 404, 404, null, NOTICE.missing);
      return reply
        .header("content-security-policy", NOTICE_PAGE_POLICY)
        .header("cache-control", "no-cache")
        .type("text/html; charset=utf-8")
        .send(noticeHtml(notice));
    },
  );
}
