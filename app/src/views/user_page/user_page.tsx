import { Global } from "../../common/global";
import { Icon, type IconName } from "../../components/icons";
import { NetworkImage } from "../../components/network_image";
import { useTapGuard } from "../../components/tap_guard";
import { config } from "../../config";
import { CustomerChangeNotifier } from "../../notifier/profile";
import { read, useWatch } from "../../notifier/provider";
import { Application } from "../../routers/application";
import { RouteNames } from "../../routers/route_names";
import { printLine } from "../../utils/log_util";
import outlined from "./outlined_button.module.css";
import styles from "./user_page.module.css";
import { balanceText } from "./wallet_text";

const IMAGES = "assets/image/2.0x/";
// Set inline with the picture: a relative url() in the stylesheet would resolve against the CSS file.
const GRADIENT = "linear-gradient(to bottom right, #cdd25c, #779e55)";

/** Pushes a route of the menu or the head. */
function open(path: string): void {
  Application.router.navigateTo(path);
}

/** Signs out without asking; the auth page is left alone on the stack, so back cannot return. */
function signOut(): void {
  read(CustomerChangeNotifier).clearCustomer();
  Application.router.navigateTo(RouteNames.auth, { clearStack: true });
}

function openMember(): void {
  printLine("返回上一页");
  open(RouteNames.userMember);
}

/** Avatar, name, balance and the two buttons; rebuilt on every notification of the session. */
function UserHead() {
  useWatch(CustomerChangeNotifier);
  const member = useTapGuard(openMember);
  const withdraw = useTapGuard(() => open(RouteNames.userWithdraw));
  const c = Global.profile.customer;
  return (
    <div class={styles.head} style={{ backgroundImage: `url("${IMAGES}bolang.png"), ${GRADIENT}` }}>
      <NetworkImage
        class={styles.avatar}
        src={c?.avatar_pic || config.outsidePage}
        alt="头像"
        // The box is 150 by the width and the height factor; the picture keeps its shape in it.
        fit="contain"
        // The fallback address is a web page, not a picture; our placeholder shows in its place.
        placeholder={`url("${config.placeholderAvatar}") center / contain no-repeat`}
      />
      <div class={styles.name} data-testid="user-name">
        {c?.name ?? "null"}
      </div>
      <div class={styles.balanceRow}>
        <span>余额: </span>
        <span class={styles.balance} data-testid="balance">
          {balanceText(c)}
        </span>
        <span> (元)</span>
      </div>
      <div class={styles.buttons}>
        <button type="button" class={`${outlined.button} ${outlined.light}`} onClick={member}>
          VIP
        </button>
        <button type="button" class={`${outlined.button} ${outlined.light}`} onClick={withdraw}>
          提现
        </button>
      </div>
    </div>
  );
}

interface Row {
  icon: IconName;
  tint: string;
  title: string;
  onTap: () => void;
}

function ListRow({ icon, tint, title, onTap }: Row) {
  const tap = useTapGuard(onTap);
  return (
    <li class={styles.row}>
      <button type="button" class={styles.rowButton} onClick={tap}>
        <span class={styles.circle} style={{ background: tint }}>
          <Icon name={icon} size={22} color="#fff" />
        </span>
        <span class={styles.title}>{title}</span>
        <Icon name="chevron_right" size={24} color="#bdbdbd" />
      </button>
    </li>
  );
}

/** One of the four rows that push a page. */
export function _commonListTile(icon: IconName, tint: string, title: string, route: string) {
  return <ListRow key={title} icon={icon} tint={tint} title={title} onTap={() => open(route)} />;
}

/** The menu under the head; it never changes. */
export function _actionList() {
  return (
    <ul class={styles.menu}>
      {_commonListTile("workspace_premium", "#ca9a4e", "会员中心", RouteNames.userMember)}
      {_commonListTile("groups", "#69a04a", "我的团队", RouteNames.userTeam)}
      {_commonListTile("celebration", "#a5c044", "活动中心", RouteNames.userActive)}
      {_commonListTile("campaign", "#659999", "活动通告", RouteNames.userNotice)}
      <ListRow icon="logout" tint="#754120" title="退出登录" onTap={signOut} />
    </ul>
  );
}

/** The third home tab: the user's head with the wallet balance, and the menu. */
export function UserPage() {
  return (
    <div class={styles.page} data-page="UserPage">
      <UserHead />
      {_actionList()}
    </div>
  );
}

/** The page of "/user/task": nothing leads to it, and it shows nothing. */
export function UserTaskPage() {
  return <div data-page="UserTaskPage" />;
}
