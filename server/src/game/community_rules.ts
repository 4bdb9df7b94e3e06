// The community rules: the check-in cycle and the team's share of sales. What each day and each
// invitation grants is data (check_in_days, team_rewards).

export const CHECK_IN_CYCLE_DAYS = 7;
export const DEFAULT_TIME_ZONE = "Asia/Shanghai";

export const NOTICE = {
  missing: "通告不存在",
  badTitle: "标题须为1到60个字",
  badContent: "摘要须为1到200个字",
  badBody: "正文须为1到10000个字",
} as const;

export interface NoticeText {
  title: string;
  /** The short text of the list. */
  content: string;
  /** The notice page's text, one paragraph per line. */
  body: string;
}

// Line breaks belong only in the body; no other control character belongs anywhere.
const ONE_LINE = /^[^\p{Cc}]+$/u;
const LINES = /^[^\p{Cc}]*(?:\r?\n[^\p{Cc}]*)*$/u;

function fits(text: string, max: number, pattern: RegExp): boolean {
  const length = [...text].length;
  return text.trim() !== "" && length <= max && pattern.test(text);
}

/** The refusal a notice's texts earn, or undefined when they may be shown. */
export function noticeRefusal(n: NoticeText): string | undefined {
  if (!fits(n.title, 60, ONE_LINE)) return NOTICE.badTitle;
  if (!fits(n.content, 200, ONE_LINE)) return NOTICE.badContent;
  if (!fits(n.body, 10_000, LINES)) return NOTICE.badBody;
  return undefined;
}

export const CHECK_IN = {
  done: "签到成功",
  alreadyDone: "今天已经签到",
} as const;

/** The inviter's share of each of the direct invitees' sales, in percent. */
export const TEAM_EARNING_PERCENT = 10;

/** The inviter's cut of a sale, whole cents rounded down (a sale below 10 cents earns nothing). */
export function teamEarningCents(saleCents: number): number {
  return Math.floor((saleCents * TEAM_EARNING_PERCENT) / 100);
}

/** True when the runtime knows the IANA zone name. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The calendar day of `date` in `timeZone` as "YYYY-MM-DD". */
export function calendarDay(date: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).formatToParts(date);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}

/** The calendar day before a "YYYY-MM-DD" day. */
export function previousDay(day: string): string {
  const [y, m, d] = day.split("-").map(Number);
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
}

export interface LastCheckIn {
  day: string;
  cycleDay: number;
}

/**
 * The cycle day the user has reached today: today's when done, yesterday's while the run goes
 * on, 0 once a day has been missed.
 */
export function reachedCycleDay(last: LastCheckIn | undefined, today: string): number {
  if (!last) return 0;
  if (last.day === today || last.day === previousDay(today)) return last.cycleDay;
  return 0;
}

/** The cycle day today's check-in reaches; undefined when today is already done. */
export function nextCycleDay(last: LastCheckIn | undefined, today: string): number | undefined {
  if (last?.day === today) return undefined;
  const continues = last !== undefined && last.day === previousDay(today);
  return continues && last.cycleDay < CHECK_IN_CYCLE_DAYS ? last.cycleDay + 1 : 1;
}

/** The sign-up address an invitation's QR code carries: the app with the code to fill in. */
export function signUpLink(baseUrl: string, inviteCode: string): string {
  return `${baseUrl}?invitecode=${encodeURIComponent(inviteCode)}`;
}
