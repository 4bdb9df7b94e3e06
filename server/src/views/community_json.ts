// The JSON shapes of the notices, the check-in days and the team pages.
import type { CheckInDayRow } from "../db/check_in_repository.js";
import type { NoticeRow } from "../db/notice_repository.js";
import type { TeamMember, TeamRewardRow, TeamTotals } from "../db/team_repository.js";
import { centsToText } from "../game/money.js";
import type { WireValue } from "../http/json_text.js";
import { cowJson } from "./customer_json.js";

/**
 * `baseUrl` must end in a slash, since the path is appended as it stands. The row's `body` is not
 * sent.
 */
export function noticeJson(n: NoticeRow, baseUrl: string): WireValue {
  return {
    id: n.id,
    title: n.title,
    content: n.content,
    created_at: n.created_at,
    updated_at: n.updated_at,
    deleted_at: n.deleted_at,
    url: `${baseUrl}notice/${n.id}`,
  };
}

/**
 * The day's number serves as its `id` too. Days up to and including `reached` count as registered:
 * with 3, day 3 is true and day 4 false.
 */
export function checkInDayJson(d: CheckInDayRow, reached: number, baseUrl: string): WireValue {
  return {
    id: d.day,
    created_at: d.created_at,
    get_feed_id: d.get_feed_id,
    get_feed_num: d.get_feed_num,
    updated_at: d.updated_at,
    deleted_at: d.deleted_at,
    day: d.day,
    image_url: `${baseUrl}register/day/${d.day}.svg`,
    is_register: d.day <= reached,
  };
}

/**
 * Without a reward `teamRewards` is null, but the count and the earnings are still sent; 1250
 * cents go out as "12.50".
 */
export function teamInfoJson(reward: TeamRewardRow | undefined, totals: TeamTotals): WireValue {
  return {
    teamRewards: reward
      ? {
          id: reward.id,
          title: reward.title,
          feed_get_id: reward.feed_get_id,
          feed_get_num: reward.feed_get_num,
          created_at: reward.created_at,
          updated_at: reward.updated_at,
          deleted_at: reward.deleted_at,
          feed: { id: reward.feed_get_id, name: reward.feed_name },
        }
      : null,
    count: totals.count,
    amount: centsToText(totals.earningsCents),
  };
}

/**
 * The picture's path is appended straight to `baseUrl`. Each feed repeats its id inside `pivot`,
 * beside the owner's id and the number held, and its three dates are always null. A member without
 * a cow gets null there, not a missing key.
 */
export function teamMemberJson(m: TeamMember, baseUrl: string): WireValue {
  return {
    name: m.name,
    avatar_pic: `${baseUrl}${m.avatar_pic}`,
    id: m.id,
    created_at: m.created_at,
    feed: m.feeds.map((f) => ({
      id: f.id,
      name: f.name,
      created_at: null,
      updated_at: null,
      deleted_at: null,
      pivot: { customer_id: f.customer_id, feed_id: f.id, number: f.number },
    })),
    cow: m.cow ? cowJson(m.cow) : null,
  };
}
