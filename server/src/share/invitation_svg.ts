// The invitation picture: a sunny meadow, who invites, the invitation code and a QR code of the
// sign-up link that carries it.
import QRCode from "qrcode";
import { escapeXml } from "../util/xml_text.js";

export const INVITATION_WIDTH = 750;
export const INVITATION_HEIGHT = 1200;

const QR_BOX = 420;
const QR_QUIET_MODULES = 4;

export interface Invitation {
  name: string;
  inviteCode: string;
  link: string;
}

/** The dark modules of the link's QR code as one path, one unit per module. */
function qrPath(link: string): { path: string; size: number } {
  const { modules } = QRCode.create(link, { errorCorrectionLevel: "M" });
  let path = "";
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { path, size: modules.size };
}

// Characters XML cannot carry (controls, lone surrogates, non-characters) or that draw nothing and
// steer the text (direction overrides): dropped from the drawn name.
const UNDRAWABLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}]/gu;
const WIDE =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{1f300}-\u{1faff}\u{20000}-\u{3fffd}]/u;
/** What fits beside "邀请你加入" across the picture, in widths of a CJK character. */
const NAME_EMS = 14;
/** A cap on characters drawn, whatever their width: combining marks are narrow but not free. */
export const NAME_CODE_POINTS = 24;

/** The name as drawn: undrawable characters dropped, cut with "…" to what fits on its line. */
export function drawnName(name: string): string {
  const chars = Array.from(name.replace(UNDRAWABLE, ""));
  let ems = 0;
  // How many characters fit with room left for the "…".
  let fitting = 0;
  for (let i = 0; i < chars.length; i++) {
    ems += WIDE.test(chars[i] as string) ? 1 : 0.55;
    if (ems > NAME_EMS || i >= NAME_CODE_POINTS) return `${chars.slice(0, fitting).join("")}…`;
    if (ems <= NAME_EMS - 1 && i < NAME_CODE_POINTS - 1) fitting = i + 1;
  }
  return chars.join("");
}

export function invitationSvg(inv: Invitation): string {
  const qr = qrPath(inv.link);
  const scale = QR_BOX / (qr.size + 2 * QR_QUIET_MODULES);
  const qrX = (INVITATION_WIDTH - QR_BOX) / 2;
  const qrY = 430;
  const name = escapeXml(drawnName(inv.name));
  const code = escapeXml(inv.inviteCode);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${INVITATION_WIDTH}" height="${INVITATION_HEIGHT}" viewBox="0 0 ${INVITATION_WIDTH} ${INVITATION_HEIGHT}">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#9FD3C7"/><stop offset="0.55" stop-color="#F2F2CC"/>
</linearGradient>
</defs>
<rect width="750" height="1200" fill="url(#sky)"/>
<circle cx="640" cy="120" r="62" fill="#FFE08A"/>
<ellipse cx="150" cy="110" rx="80" ry="26" fill="#FFFFFF" opacity="0.85"/>
<ellipse cx="210" cy="92" rx="48" ry="24" fill="#FFFFFF" opacity="0.85"/>
<path d="M0 1010 Q190 930 380 1000 T750 980 V1200 H0 Z" fill="#A5C044"/>
<path d="M0 1080 Q250 1020 480 1080 T750 1070 V1200 H0 Z" fill="#69A04A"/>
<g fill="#754120">
<rect x="40" y="1020" width="12" height="90" rx="3"/><rect x="120" y="1012" width="12" height="98" rx="3"/>
<rect x="200" y="1020" width="12" height="90" rx="3"/><rect x="30" y="1040" width="192" height="10" rx="3"/>
<rect x="30" y="1072" width="192" height="10" rx="3"/>
</g>
<g transform="translate(520 960)">
<ellipse cx="80" cy="70" rx="80" ry="48" fill="#FFFFFF"/>
<ellipse cx="60" cy="58" rx="26" ry="18" fill="#754120"/>
<ellipse cx="120" cy="84" rx="18" ry="14" fill="#754120"/>
<rect x="22" y="100" width="16" height="44" rx="6" fill="#FFFFFF"/>
<rect x="118" y="100" width="16" height="44" rx="6" fill="#FFFFFF"/>
<ellipse cx="168" cy="46" rx="30" ry="28" fill="#FFFFFF"/>
<ellipse cx="182" cy="58" rx="18" ry="12" fill="#F4B9B2"/>
<circle cx="162" cy="38" r="4" fill="#2B2B2B"/>
</g>
<text x="375" y="150" text-anchor="middle" font-size="64" font-weight="bold" fill="#754120">邀你一起来牧场</text>
<text x="375" y="212" text-anchor="middle" font-size="32" fill="#659999">养奶牛 · 领牧草 · 卖牛赚钱</text>
<text x="375" y="300" text-anchor="middle" font-size="34" fill="#754120">${name} 邀请你加入</text>
<rect x="${qrX - 30}" y="${qrY - 90}" width="${QR_BOX + 60}" height="${QR_BOX + 180}" rx="28" fill="#FFFFFF"/>
<text x="375" y="${qrY - 30}" text-anchor="middle" font-size="44" font-weight="bold" fill="#FF5636">邀请码 ${code}</text>
<rect x="${qrX}" y="${qrY}" width="${QR_BOX}" height="${QR_BOX}" fill="#FFFFFF"/>
<path transform="translate(${qrX + QR_QUIET_MODULES * scale} ${qrY + QR_QUIET_MODULES * scale}) scale(${scale})" d="${qr.path}" fill="#000000" shape-rendering="crispEdges"/>
<text x="375" y="${qrY + QR_BOX + 55}" text-anchor="middle" font-size="30" fill="#9E9E9E">扫码注册，填写上方邀请码</text>
</svg>
`;
}
