// What the operator may put in the catalogue: plans, packs, banners, check-in days, team reward.

export const CATALOGUE = {
  missingPlan: "会员套餐不存在",
  missingPack: "活动礼包不存在",
  missingBanner: "轮播图不存在",
  missingDay: "签到天数须为1到7",
  missingReward: "团队奖励不存在",
  badName: "名称须为1到40个字",
  badPrice: "价格须在0.01元到100000.00元之间",
  badOriginal: "原价不能低于现价",
  badMonths: "时长须为1到120个月",
  badSort: "排序须为0到9999的整数",
  badFeed: "牧草不存在",
  badFeedNumber: "牧草数量须为1到100000",
  badPicture: "图片不存在",
} as const;

/** The banner pictures the server serves under /banners/. */
export const BANNER_PICTURE = /^[a-z0-9_]{1,40}\.svg$/;

/**
 * With the u flag the limit of 40 counts code points, so an emoji outside the basic plane counts
 * once. Blanks match too, which is why the name check also trims.
 */
const NAME = /^[^\p{Cc}]{1,40}$/u;

/**
 * Both bounds are included. NaN, infinities and fractions fail isSafeInteger before the range is
 * looked at.
 */
function wholeIn(n: number, min: number, max: number): boolean {
  return Number.isSafeInteger(n) && n >= min && n <= max;
}

export interface PlanFields {
  name: string;
  originalCents: number;
  currentCents: number;
  months: number;
  sort: number;
  onSale: boolean;
}

export interface PackFields {
  title: string;
  priceCents: number;
  feedId: number;
  feedNumber: number;
  sort: number;
  onSale: boolean;
}

export interface BannerFields {
  title: string;
  /** A file name under /banners/ (BANNER_PICTURE). */
  picture: string;
  sort: number;
  onSale: boolean;
}

export interface CheckInDayFields {
  feedId: number;
  feedNumber: number;
}

export interface TeamRewardFields {
  title: string;
  feedId: number;
  feedNumber: number;
}

/**
 * One optional checker per field. It receives the field's value and the whole record, so a rule
 * can compare two fields; a field without a checker, such as onSale, is accepted as it is.
 */
type Check<T> = { [K in keyof T]?: (value: T[K], all: T) => string | undefined };

const name = (v: string) => (NAME.test(v) && v.trim() !== "" ? undefined : CATALOGUE.badName);
/**
 * In cents: 1 is 0.01 yuan and 10,000,000 is 100000.00 yuan, the limits the refusal text names.
 */
const price = (v: number) => (wholeIn(v, 1, 10_000_000) ? undefined : CATALOGUE.badPrice);
const sort = (v: number) => (wholeIn(v, 0, 9999) ? undefined : CATALOGUE.badSort);
const feedNumber = (v: number) => (wholeIn(v, 1, 100_000) ? undefined : CATALOGUE.badFeedNumber);
/**
 * Only the range is tested here; no feed is looked up.
 */
const feedId = (v: number) => (wholeIn(v, 1, 2 ** 31) ? undefined : CATALOGUE.badFeed);

/**
 * Stops at the first refusal, so the order in which the checks are written decides which message
 * is returned when several fields are bad. Undefined means every check passed.
 */
function firstRefusal<T>(checks: Check<T>, fields: T): string | undefined {
  for (const key of Object.keys(checks) as (keyof T)[]) {
    const refusal = checks[key]?.(fields[key], fields);
    if (refusal) return refusal;
  }
  return undefined;
}

// Each refusal looks at the whole record as it will be after the change.
export const planRefusal = (f: PlanFields) =>
  firstRefusal<PlanFields>(
    {
      name,
      currentCents: price,
      // The range is tested first, then the comparison: with a current price of 2000, an original
      // of 1999 is refused and 2000 passes.
      originalCents: (v, all) =>
        price(v) ?? (v < all.currentCents ? CATALOGUE.badOriginal : undefined),
      months: (v) => (wholeIn(v, 1, 120) ? undefined : CATALOGUE.badMonths),
      sort,
    },
    f,
  );

export const packRefusal = (f: PackFields) =>
  firstRefusal<PackFields>({ title: name, priceCents: price, feedId, feedNumber, sort }, f);

export const bannerRefusal = (f: BannerFields) =>
  firstRefusal<BannerFields>(
    {
      title: name,
      // Tests the form of the file name only, not that such a picture exists.
      picture: (v) => (BANNER_PICTURE.test(v) ? undefined : CATALOGUE.badPicture),
      sort,
    },
    f,
  );

export const checkInDayRefusal = (f: CheckInDayFields) =>
  firstRefusal<CheckInDayFields>({ feedId, feedNumber }, f);

export const teamRewardRefusal = (f: TeamRewardFields) =>
  firstRefusal<TeamRewardFields>({ title: name, feedId, feedNumber }, f);
