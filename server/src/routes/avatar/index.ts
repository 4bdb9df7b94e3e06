// Avatar pictures; public, since an image tag sends no bearer token.
import type { FastifyInstance } from "fastify";
import { NOT_FOUND, sendEnvelope } from "../../http/envelope.js";
import { avatarSvg } from "../../views/avatar_svg.js";

/**
 * Eight lowercase hex digits, the form sign-up gives a new customer's avatar name from four random
 * bytes. Only the digits are captured and handed to the drawing.
 */
const FILE = /^([0-9a-f]{8})\.svg$/;

export function avatarRoutes(app: FastifyInstance): void {
  app.get<{ Params: { file: string } }>(
    "/avatar/:file",
    { config: { public: true } },
    async (request, reply) => {
      const match = FILE.exec(request.params.file);
      if (!match) return sendEnvelope(reply, 404, 404, null, NOT_FOUND);
      // Nothing is looked up, so every well-formed name gets a picture.
      return reply
        .header("cache-control", "public, max-age=86400")
        .type("image/svg+xml")
        .send(avatarSvg(match[1]));
    },
  );
}
