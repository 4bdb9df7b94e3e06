// The team: the reward and the figures, the direct invitees, and the invitation picture.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app_context.js";
import { loadCustomer } from "../../db/customer_repository.js";
import { currentTeamReward, teamMembers, teamTotals } from "../../db/team_repository.js";
import { signUpLink } from "../../game/community_rules.js";
import { baseUrl } from "../../http/base_url.js";
import { NOT_FOUND, sendEnvelope, sendOk } from "../../http/envelope.js";
import { GENERIC_ERROR } from "../../http/error_handler.js";
import {
  customerOfInvitationFile,
  DrawingStopped,
  invitationFile,
} from "../../share/invitation_picture.js";
import { teamInfoJson, teamMemberJson } from "../../views/community_json.js";

export function teamRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/teamInfo", async (request, reply) => {
    // Neither read needs the other's result, so they run side by side; if either fails, the
    // request fails.
    const [reward, totals] = await Promise.all([
      currentTeamReward(ctx.db),
      teamTotals(ctx.db, request.customerId),
    ]);
    return sendOk(reply, teamInfoJson(reward, totals));
  });

  app.get("/myTeam", async (request, reply) => {
    const base = baseUrl(ctx);
    const members = await teamMembers(ctx.db, request.customerId);
    return sendOk(
      reply,
      members.map((m) => teamMemberJson(m, base)),
    );
  });

  app.get("/share/image", async (request, reply) => {
    // The name is made from the secret and the customer's id, and the public route below turns it
    // back into that id, so both must use the same secret. The base URL is joined without a slash
    // and has to end in one.
    const file = invitationFile(ctx.secret, request.customerId);
    return sendOk(reply, `${baseUrl(ctx)}share/${file}`);
  });

  // Public, as the gallery saver fetches it without a token; the file name is sealed instead.
  app.get<{ Params: { file: string } }>(
    "/share/:file",
    { config: { public: true } },
    async (request, reply) => {
      const customerId = customerOfInvitationFile(ctx.secret, request.params.file);
      const record = customerId === undefined ? undefined : await loadCustomer(ctx.db, customerId);
      // A name that gives no customer, a customer without a record and a deleted customer all get
      // the same 404, so the reply does not tell them apart.
      if (customerId === undefined || !record || record.customer.deleted_at !== null) {
        return sendEnvelope(reply, 404, 404, null, NOT_FOUND);
      }
      const { name, invite_code } = record.customer;
      let png: Buffer;
      try {
        // The name, code and link come from the record just read, and the link carries the same
        // invitation code that is passed beside it.
        png = await ctx.invitations.picture(customerId, {
          name,
          inviteCode: invite_code,
          link: signUpLink(baseUrl(ctx), invite_code),
        });
      } catch (error) {
        // A stopped drawing says nothing about the file asked for, so it is answered as 503, not
        // 404. Other errors go on to the caller.
        if (error instanceof DrawingStopped)
          return sendEnvelope(reply, 503, 503, null, GENERIC_ERROR);
        throw error;
      }
      // Only the client itself may keep the picture, for an hour, so it can go on showing a former
      // name for that long.
      return reply.header("cache-control", "private, max-age=3600").type("image/png").send(png);
    },
  );
}
