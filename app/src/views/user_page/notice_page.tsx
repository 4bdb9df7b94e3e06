/*
 * Fetches the notices through FutureList and draws one card for each. A card has no tap handler of
 * its own: its button passes the notice's url and title to openBrowser.
 */
import { TitleBar } from "../../components/back_appbar";
import { FutureList } from "../../components/future_view";
import { Icon } from "../../components/icons";
import type { Notice } from "../../models/notice";
import { notices } from "../../service/service_method";
import { openBrowser } from "../webview_page";
import styles from "./notice_page.module.css";

/** Every card shows this time, whatever the notice's own dates. */
export const NOTICE_TIME = "2020-3-6 10:22:23";

/**
 * Entries can be undefined, in which case the card is still drawn with a blank title and content,
 * so positions and keys stay in step with the list.
 */
function _noticeItem(index: number, list: (Notice | undefined)[]) {
  const notice = list[index];
  return (
    <article class={styles.card} key={index}>
      <div class={styles.strip}>{notice?.title ?? ""}</div>
      <div class={styles.content}>{notice?.content ?? ""}</div>
      <div class={styles.time}>{NOTICE_TIME}</div>
      <hr class={styles.divider} />
      <button
        type="button"
        class={styles.more}
        onClick={() => openBrowser(notice?.url, notice?.title)}
      >
        查看详情
        <Icon name="chevron_right" size={24} color="#9e9e9e" />
      </button>
    </article>
  );
}

/**
 * The callback uses just the index from map, since _noticeItem looks the entry up in the list
 * itself.
 */
function _listView() {
  return (
    <FutureList load={notices}>
      {(list) => <div class={styles.list}>{list.map((_, index) => _noticeItem(index, list))}</div>}
    </FutureList>
  );
}

/** The notices, one card each; a card's "查看详情" opens its page. */
export function UserNoticePage() {
  return (
    <div class={styles.page} data-page="UserNoticePage">
      {TitleBar.backAppbar("活动通告")}
      <div class={styles.body}>{_listView()}</div>
    </div>
  );
}
