import type { ComponentChild } from "preact";
import { useEffect } from "preact/hooks";
import { Global } from "../../common/global";
import { sheetFrame, showModalBottomSheet } from "../../components/bottom_sheet";
import { CustomerConsumer } from "../../components/customer_consumer";
import { drawAhead } from "../../components/draw_ahead";
import { NetworkImage } from "../../components/network_image";
import { useTapGuard } from "../../components/tap_guard";
import { config } from "../../config";
import type { Customer } from "../../models/customer";
import { numberText } from "../../models/json";
import type { CustomerChangeNotifier } from "../../notifier/profile";
import { startActivity } from "../../platform/native_channel";
import { Application } from "../../routers/application";
import { RouteNames } from "../../routers/route_names";
import { LogUtil } from "../../utils/log_util";
import { afterStartup } from "../../utils/startup";
import { FeedingSheet } from "./feeding_sheet";
import styles from "./meadow_page.module.css";

const IMAGES = "assets/image/2.0x/";

function sessionCustomer(): Customer | undefined {
  return Global.profile.customer;
}

/** "体重:" weight "  牧草:" stock, read afresh from the session profile. */
export function statusText(c: Customer | undefined): string {
  const weight = c?.cow?.weight;
  const feed = c?.feed;
  const stock = feed && feed.length > 0 ? numberText(feed[0]?.number) : "0";
  return `体重:${weight === undefined ? "0" : numberText(weight)}  牧草:${stock}`;
}

/** Pushes a shortcut's route; a page that is not routed yet must not break the meadow. */
function openRoute(path: string): void {
  try {
    Application.router?.navigateTo(path);
  } catch (e) {
    LogUtil.w(`无法打开 ${path}`, e);
  }
}

/** The small brown label behind a picture ("vip", "团队"). */
function PictureTag(props: { text: string; round: "badge" | "team" }) {
  return (
    <span class={`${styles.tag} ${props.round === "team" ? styles.tagTeam : ""}`}>
      {props.text}
    </span>
  );
}

/** The colour blend with grey 0xFF9E9E9E: every pixel keeps its lightness and loses its hue. */
function GreyFilter() {
  return (
    <svg class={styles.filterDefs} aria-hidden="true">
      <filter id="vip-grey" color-interpolation-filters="sRGB">
        <feColorMatrix
          type="matrix"
          values="0.3 0.59 0.11 0 0  0.3 0.59 0.11 0 0  0.3 0.59 0.11 0 0  0 0 0 1 0"
        />
      </filter>
    </svg>
  );
}

/** Full colour for a VIP, smaller and grey otherwise. */
function buildVipBadge(notifier: CustomerChangeNotifier): ComponentChild {
  const vip = notifier.isVip;
  return (
    <div
      class={`${styles.vip} ${vip ? styles.vipOn : styles.vipOff}`}
      data-vip={vip ? "on" : "off"}
      data-session
    >
      <PictureTag text="vip" round="badge" />
      <img class={styles.vipImage} src={`${IMAGES}vip.png`} alt="vip" />
      {vip ? null : <GreyFilter />}
    </div>
  );
}

/** The head strip's content: avatar, status label, VIP badge and the four shortcuts. */
export function buildHead(_notifier: CustomerChangeNotifier): ComponentChild {
  const c = sessionCustomer();
  return (
    <div class={styles.head}>
      <div class={styles.avatarFrame} data-session>
        <NetworkImage class={styles.avatar} src={c?.avatar_pic || config.placeholderAvatar} />
      </div>
      <div class={styles.rows}>
        <div class={styles.firstRow}>
          <span class={styles.status} data-testid="status" data-session>
            {statusText(c)}
          </span>
          <CustomerConsumer builder={buildVipBadge} />
          <TeamShortcut />
        </div>
        <div class={styles.secondRow}>
          <Shortcut image="qiandao.png" label="签到" path={RouteNames.userRegister} />
          <Shortcut image="huodong.png" label="活动" path={RouteNames.userActive} />
          <Shortcut image="gonggao.png" label="公告" path={RouteNames.userNotice} />
        </div>
      </div>
    </div>
  );
}

/** The team shortcut beside the status line. */
function TeamShortcut() {
  const open = useTapGuard(openRoute);
  return (
    <button
      type="button"
      class={styles.team}
      aria-label="团队"
      onClick={() => open(RouteNames.userTeam)}
    >
      <PictureTag text="团队" round="team" />
      <img class={styles.teamImage} src={`${IMAGES}team.png`} alt="" />
    </button>
  );
}

/** A picture that pushes a route; its alt text names the button for a screen reader. */
function Shortcut(props: { image: string; label: string; path: string }) {
  const open = useTapGuard(openRoute);
  return (
    <button type="button" class={styles.shortcut} onClick={() => open(props.path)}>
      <img src={IMAGES + props.image} alt={props.label} />
    </button>
  );
}

/** The head strip: its content is rebuilt on every change of the session. */
export function buildtop(): ComponentChild {
  return (
    <div class={styles.top} style={{ backgroundImage: `url("${IMAGES}header.png")` }}>
      <CustomerConsumer builder={buildHead} />
    </div>
  );
}

/** The host's side is not ours: no reply is awaited and a failure (no host in a browser) is dropped. */
function openNativeScreen(): void {
  const id = sessionCustomer()?.id;
  if (id === undefined) return;
  startActivity(numberText(id)).catch(() => {});
}

/** The barn picture that asks the Android host to open its own screen for this user. */
export function buildIbx(): ComponentChild {
  return (
    <div class={styles.ibx}>
      <button type="button" class={styles.ibxButton} onClick={openNativeScreen}>
        <img src={`${IMAGES}ibx.png`} alt="进入牛棚" />
      </button>
    </div>
  );
}

/** The cow, filling the height the other parts leave. */
export function buildCow(): ComponentChild {
  return (
    <div class={styles.cow}>
      <img src={`${IMAGES}cow.png`} alt="奶牛" />
    </div>
  );
}

/** Opens the feeding sheet; it closes without a result. */
/** The feeding sheet drawn once out of sight, so its first opening answers the tap at once. */
function drawFeedingSheetAhead(): void {
  const none = () => {};
  void drawAhead(sheetFrame(<FeedingSheet close={none} />, none));
}

export function _showModalBottomSheet(): Promise<void> {
  return showModalBottomSheet((close) => <FeedingSheet close={close} />, { label: "喂食" });
}

export function MeadowPage() {
  useEffect(() => afterStartup("feeding sheet drawn ahead", drawFeedingSheetAhead), []);
  return (
    <div
      class={styles.page}
      data-page="MeadowPage"
      style={{ backgroundImage: `url("${IMAGES}59032ec1a2d271111111111.png")` }}
    >
      {buildtop()}
      {buildIbx()}
      {buildCow()}
      <button type="button" class={styles.feed} onClick={() => _showModalBottomSheet()}>
        <img src={`${IMAGES}weishi.png`} alt="喂食" />
      </button>
    </div>
  );
}
