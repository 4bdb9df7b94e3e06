/*
 * Shows a user's team from two independent requests: one fills the banner, the invitation card and
 * the totals, the other the list of invitees, so either part can fail or lag without the other. A
 * third request, for the invitation picture's address, starts on a tap. From the banner its reply
 * is dropped; from the invitation button it leads to a dialog, and confirming there saves the
 * picture in the background. The small render helpers hold no state and get what they draw as
 * arguments.
 */
import { AlertDialog, DialogAction, showDialog } from "../../components/dialog";
import { FutureList, FutureView, useFuture } from "../../components/future_view";
import { NetworkImage } from "../../components/network_image";
import { showToast } from "../../components/toast";
import { useAction } from "../../components/use_action";
import { numberText } from "../../models/json";
import type { Result } from "../../models/result";
import type { Team } from "../../models/team";
import { TeamInfo } from "../../models/team_info";
import { parseLocalDateTime } from "../../notifier/local_date_time";
import { gallery } from "../../platform/gallery";
import { getMyTeam, share, teamInfo } from "../../service/service_method";
import styles from "./team_page.module.css";

/**
 * These pictures are set inline because a relative url() in an inline style resolves against the
 * document, whereas one in the stylesheet would resolve against the CSS file.
 */
const IMAGES = "assets/image/2.0x/";

/** "yyyy/M/d" of a date-time text; empty when the text is not one. */
export function teamDate(createdAt: string | undefined): string {
  // The parser signals an unreadable text by throwing, and a missing date is passed on as an empty
  // text, so both end in the catch and leave the cell blank instead of breaking the list.
  try {
    const d = parseLocalDateTime(createdAt ?? "");
    // getMonth counts from zero, hence the added 1: "2020-03-06 10:22:23" has month 2 and becomes
    // "2020/3/6".
    return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
  } catch {
    return "";
  }
}

/**
 * Sends the request and ignores its outcome. The empty catch keeps a failed request from surfacing
 * as an unhandled rejection.
 */
function sendShare(): void {
  share().catch(() => {});
}

/**
 * Title, feed name and amount are joined without separators, so "T", "N" and 10 read "TN10". A
 * missing title or feed name adds nothing to the label.
 */
function _ad(info: TeamInfo) {
  const reward = info.teamRewards;
  return (
    <div class={styles.ad} style={{ backgroundImage: `url("${IMAGES}yaoqingbg.png")` }}>
      <button
        type="button"
        class={styles.banner}
        style={{ backgroundImage: `url("${IMAGES}hengfu.png")` }}
        onClick={sendShare}
      >
        {`${reward?.title ?? ""}${reward?.feed?.name ?? ""}${numberText(reward?.feed_get_num)}`}
      </button>
    </div>
  );
}

/**
 * The promise settles when the dialog closes. Only the 保存 button passes true; closing it by a tap
 * outside gives another value, which callers must treat as a refusal.
 */
export function getShareImage(url: string): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <AlertDialog
      title="保存图片、分享邀请码"
      content={<NetworkImage class={styles.share} src={url} alt="邀请图片" />}
      actions={<DialogAction onClick={() => close(true)}>保存</DialogAction>}
    />
  ));
}

/** Shows the picture at the reply's address and, on "保存", saves it to the gallery. */
export async function offerPicture(result: Result<string>): Promise<void> {
  // The reply's code is not examined: its data is the picture's address.
  const url = result.data ?? "";
  // Compared strictly with true, because a dismissed dialog may give undefined. The address is
  // used twice, for the preview and for the save, so both concern the same picture.
  if ((await getShareImage(url)) === true) {
    // The toast does not wait for the save: it runs on in the background.
    gallery
      .savePicture(url)
      .catch((error: unknown) => console.warn(`保存图片失败: ${String(error)}`));
    showToast("保存成功");
  } else {
    // Reached when the dialog is closed without 保存; nothing is saved and no toast appears.
    console.log("没下下");
  }
}

function _invitationButton(invite: () => Promise<void>) {
  return (
    <button type="button" class={styles.invite} onClick={() => void invite()}>
      邀请好友
    </button>
  );
}

/**
 * Uses the same reward as the banner but spaces it differently: name "N" and amount 10 become "奖励N
 * 10", with the title in a span of its own.
 */
function _invited(info: TeamInfo) {
  const reward = info.teamRewards;
  return (
    <div class={`${styles.card} ${styles.invited}`}>
      <img class={styles.book} src={`${IMAGES}book.png`} alt="" />
      <div class={styles.lines}>
        <span class={styles.black}>{`已邀请:${numberText(info.count)}`}</span>
        <span>
          <span class={styles.grey}>{reward?.title ?? ""}</span>
          <span class={styles.red}>
            {`奖励${reward?.feed?.name ?? ""} ${numberText(reward?.feed_get_num)}`}
          </span>
        </span>
      </div>
    </div>
  );
}

/**
 * The count goes through numberText because it is a JSON number, while the amount is already text
 * and is shown as sent, so "0.00" keeps both decimals.
 */
function _teamStatistical(info: TeamInfo) {
  return (
    <div class={`${styles.card} ${styles.statistical}`}>
      <span>
        <span class={styles.black}>团队总数:</span>
        <span class={styles.redLarge}>{numberText(info.count)}</span>
      </span>
      <span>
        <span class={styles.black}>团队收益:</span>
        <span class={styles.redLarge}>{info.amount ?? ""}</span>
      </span>
    </div>
  );
}

/**
 * An entry of the list may be undefined, and so may its cow, so each cell falls back to an empty
 * text and the row still appears. Rows are keyed by position, which does not depend on an id being
 * present.
 */
function _teamerRow(member: Team | undefined, index: number) {
  const weight = member?.cow?.weight;
  return (
    <div class={styles.row} key={index}>
      <span class={styles.user}>
        <NetworkImage class={styles.avatar} src={member?.avatar_pic} alt="" />
        {member?.name ?? ""}
      </span>
      <span class={styles.weight}>{weight === undefined ? "" : numberText(weight)}</span>
      <span class={styles.date}>{teamDate(member?.created_at)}</span>
    </div>
  );
}

function _teamerListView() {
  return (
    <FutureList load={getMyTeam}>
      {(list) => <div class={styles.list}>{list.map(_teamerRow)}</div>}
    </FutureList>
  );
}

/**
 * The headings stand outside the list's loading area, so they remain visible while the invitees
 * load, when there are none, and when the request fails.
 */
function _myTeamer() {
  return (
    <>
      <div class={styles.heading}>我的下级</div>
      <div class={styles.columns}>
        <span>用户</span>
        <span>奶牛重量</span>
        <span>日期</span>
      </div>
      {_teamerListView()}
    </>
  );
}

/** The user's team: the reward, the invitation, the figures and the direct invitees. */
export function UserTeamPage() {
  // The figures' code is not examined; a reply without them shows the block empty.
  const info = useFuture(async () => (await teamInfo()).data ?? new TeamInfo());
  // Each tap starts its own flow; no dialog opens once the page has gone.
  const invite = useAction(share, (result) => void offerPicture(result));
  // The invitation button lies inside the figures' view, so it appears only after that request has
  // succeeded; the invitee section lies outside and does not wait for it.
  return (
    <div class={styles.page} data-page="UserTeamPage">
      <div class={styles.info}>
        <FutureView future={info}>
          {(data) => (
            <>
              {_ad(data)}
              {_invitationButton(invite)}
              {_invited(data)}
              {_teamStatistical(data)}
            </>
          )}
        </FutureView>
      </div>
      {_myTeamer()}
    </div>
  );
}
