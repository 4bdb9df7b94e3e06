// Draws each user's invitation picture once and keeps it: the drawing takes tens of
// milliseconds, and the same user asks again each time the team page opens its dialog.
import { createHmac } from "node:crypto";
import { renderAsync } from "@resvg/resvg-js";
import { type Invitation, invitationSvg } from "./invitation_svg.js";

const CACHE_LIMIT = 200;
const FONT_FAMILY = "Noto Sans CJK SC";

export async function drawInvitation(inv: Invitation): Promise<Buffer> {
  const rendered = await renderAsync(invitationSvg(inv), {
    font: {
      loadSystemFonts: true,
      defaultFontFamily: FONT_FAMILY,
      sansSerifFamily: FONT_FAMILY,
    },
  });
  return rendered.asPng();
}

/** The picture's file name: the customer and a seal, so nobody can fetch another's by guessing. */
export function invitationFile(secret: string, customerId: number): string {
  return `${customerId}-${seal(secret, customerId)}.png`;
}

/** The customer id of a well-sealed file name, else undefined. */
export function customerOfInvitationFile(secret: string, file: string): number | undefined {
  const match = /^([1-9]\d{0,15})-([0-9a-f]{24})\.png$/.exec(file);
  if (!match) return undefined;
  const id = Number(match[1]);
  return seal(secret, id) === match[2] ? id : undefined;
}

function seal(secret: string, customerId: number): string {
  return createHmac("sha256", secret).update(`invitation:${customerId}`).digest("hex").slice(0, 24);
}

/** The drawn pictures by customer, redrawn when what they show has changed. */
export class InvitationCache {
  private readonly pictures = new Map<number, { key: string; png: Promise<Buffer> }>();

  constructor(private readonly draw: (inv: Invitation) => Promise<Buffer> = drawInvitation) {}

  picture(customerId: number, inv: Invitation): Promise<Buffer> {
    const key = `${inv.name}\n${inv.inviteCode}\n${inv.link}`;
    const held = this.pictures.get(customerId);
    if (held?.key === key) return held.png;
    const png = this.draw(inv);
    // A failed drawing is not kept, so the next request tries again.
    png.catch(() => {
      if (this.pictures.get(customerId)?.png === png) this.pictures.delete(customerId);
    });
    this.pictures.delete(customerId);
    this.pictures.set(customerId, { key, png });
    if (this.pictures.size > CACHE_LIMIT) {
      const oldest = this.pictures.keys().next().value;
      if (oldest !== undefined) this.pictures.delete(oldest);
    }
    return png;
  }
}
