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

/** A drawing refused because the server is stopping. */
export class DrawingStopped extends Error {
  constructor() {
    super("the server is stopping");
    this.name = "DrawingStopped";
  }
}

/**
 * Drawings run on libuv's threads, and an exit waits for every one queued there; so only this
 * many run at once, the rest wait here, and a stop lets no waiting one start.
 */
const DRAWS_AT_ONCE = 2;

/** The drawn pictures by customer, redrawn when what they show has changed. */
export class InvitationCache {
  private readonly pictures = new Map<number, { key: string; png: Promise<Buffer> }>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private stopped = false;

  constructor(private readonly draw: (inv: Invitation) => Promise<Buffer> = drawInvitation) {}

  /** No drawing starts from now on; those under way finish. */
  stop(): void {
    this.stopped = true;
  }

  private async drawInTurn(inv: Invitation): Promise<Buffer> {
    if (this.running < DRAWS_AT_ONCE) this.running++;
    // A finished drawing hands its place over directly, so none can slip in between.
    else await new Promise<void>((resume) => this.waiting.push(resume));
    try {
      if (this.stopped) throw new DrawingStopped();
      return await this.draw(inv);
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  picture(customerId: number, inv: Invitation): Promise<Buffer> {
    const key = `${inv.name}\n${inv.inviteCode}\n${inv.link}`;
    const held = this.pictures.get(customerId);
    if (held?.key === key) return held.png;
    const png = this.drawInTurn(inv);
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
