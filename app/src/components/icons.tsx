/*
 * Turns SVG texts and path data from two icon packages into one common shape and draws them by
 * name as inline SVG. The conversion happens once, when the module loads; from then on the
 * component looks up its glyph in the table and injects the markup. The table's keys also form the
 * type of allowed names, so a name without a drawing does not compile. Glyphs paint in the current
 * text colour, which the component sets through its style.
 */
import { faWeibo } from "@fortawesome/free-brands-svg-icons/faWeibo";
import { faWeixin } from "@fortawesome/free-brands-svg-icons/faWeixin";
import accountCircle from "@material-design-icons/svg/filled/account_circle.svg?raw";
import arrowBack from "@material-design-icons/svg/filled/arrow_back.svg?raw";
import attachMoney from "@material-design-icons/svg/filled/attach_money.svg?raw";
import campaign from "@material-design-icons/svg/filled/campaign.svg?raw";
import celebration from "@material-design-icons/svg/filled/celebration.svg?raw";
import checkCircle from "@material-design-icons/svg/filled/check_circle.svg?raw";
import chevronLeft from "@material-design-icons/svg/filled/chevron_left.svg?raw";
import chevronRight from "@material-design-icons/svg/filled/chevron_right.svg?raw";
import close from "@material-design-icons/svg/filled/close.svg?raw";
import confirmationNumber from "@material-design-icons/svg/filled/confirmation_number.svg?raw";
import email from "@material-design-icons/svg/filled/email.svg?raw";
import extension from "@material-design-icons/svg/filled/extension.svg?raw";
import groups from "@material-design-icons/svg/filled/groups.svg?raw";
import importContacts from "@material-design-icons/svg/filled/import_contacts.svg?raw";
import lock from "@material-design-icons/svg/filled/lock.svg?raw";
import logout from "@material-design-icons/svg/filled/logout.svg?raw";
import mobileFriendly from "@material-design-icons/svg/filled/mobile_friendly.svg?raw";
import person from "@material-design-icons/svg/filled/person.svg?raw";
import phone from "@material-design-icons/svg/filled/phone.svg?raw";
import visibility from "@material-design-icons/svg/filled/visibility.svg?raw";
import visibilityOff from "@material-design-icons/svg/filled/visibility_off.svg?raw";
import workspacePremium from "@material-design-icons/svg/filled/workspace_premium.svg?raw";

/** Inner markup of each glyph with its view box; the SVG texts come from the icon packages. */
interface Glyph {
  viewBox: string;
  markup: string;
}

/**
 * Cuts off the outer svg tag, because `Icon` supplies its own: `<svg height="24"><path d="M0
 * 0"/></svg>` leaves `<path d="M0 0"/>`. The opening tag must come first in the text, or the
 * pattern misses it. The view box is fixed rather than read from the file, so a file drawn on
 * another grid would show at the wrong scale.
 */
function material(svg: string): Glyph {
  const inner = svg.replace(/^<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
  return { viewBox: "0 0 24 24", markup: inner };
}

/**
 * Takes width, height and path data from the tuple and skips the two entries between them. Path
 * data may be one string or several; each becomes its own path element. A 640 by 512 icon gets the
 * view box "0 0 640 512", so it is fitted and centred in the square that `Icon` draws, not
 * stretched.
 */
function brand(icon: { icon: [number, number, unknown, unknown, string | string[]] }): Glyph {
  const [w, h, , , d] = icon.icon;
  const paths = (Array.isArray(d) ? d : [d]).map((p) => `<path d="${p}"/>`).join("");
  return { viewBox: `0 0 ${w} ${h}`, markup: paths };
}

const glyphs = {
  extension: material(extension),
  import_contacts: material(importContacts),
  account_circle: material(accountCircle),
  arrow_back: material(arrowBack),
  chevron_left: material(chevronLeft),
  chevron_right: material(chevronRight),
  email: material(email),
  lock: material(lock),
  visibility: material(visibility),
  visibility_off: material(visibilityOff),
  phone: material(phone),
  person: material(person),
  confirmation_number: material(confirmationNumber),
  attach_money: material(attachMoney),
  close: material(close),
  check_circle: material(checkCircle),
  mobile_friendly: material(mobileFriendly),
  workspace_premium: material(workspacePremium),
  groups: material(groups),
  celebration: material(celebration),
  campaign: material(campaign),
  logout: material(logout),
  weixin: brand(faWeixin),
  weibo: brand(faWeibo),
};

export type IconName = keyof typeof glyphs;

export interface IconProps {
  name: IconName;
  /** Logical pixels; the app's icons default to 35. */
  size?: number | string;
  /** Any CSS colour; the app's icons default to the primary colour. */
  color?: string;
  class?: string;
  /** Spoken name; without it the icon is decoration. */
  label?: string;
}

export function Icon({ name, size = 35, color, class: className, label }: IconProps) {
  // The glyph's markup is inserted below without escaping, so it comes from the table and not from
  // a prop.
  const glyph = glyphs[name];
  // A number gets a unit, so 35 becomes "35px"; a string such as "2em" passes unchanged.
  const side = typeof size === "number" ? `${size}px` : size;
  return (
    <svg
      class={className}
      viewBox={glyph.viewBox}
      width={side}
      height={side}
      fill="currentColor"
      style={{ color: color ?? "var(--icon-color, #69a04a)", flex: "none", display: "block" }}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : "true"}
      data-icon={name}
      dangerouslySetInnerHTML={{ __html: glyph.markup }}
    />
  );
}
