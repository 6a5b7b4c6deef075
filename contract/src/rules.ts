/** Rules both sides apply to the same fields, written once. */

/** Mainland mobile numbers: 11 digits starting 13–19. */
export const MOBILE_PATTERN = '^1[3-9]\\d{9}$';
export const MOBILE = new RegExp(MOBILE_PATTERN);

/** An amount of yuan as typed or shown: whole yuan, or with one or two decimals. */
export const YUAN_PATTERN = '^\\d{1,9}(\\.\\d{1,2})?$';

/** The ages a profile may give and a filter may ask for. */
export const AGE_MIN = 18;
export const AGE_MAX = 99;

/** The sexes a profile may give, in the order the pickers offer them. */
export const SEXES = ['女', '男'] as const;
export type Sex = (typeof SEXES)[number];

/** The longest texts, in characters. */
export const TEXT_MAX = {
  nickname: 12,
  sign: 30,
  post: 500,
  comment: 200,
  feedback: 500,
  reportType: 300,
  reportComm: 500,
  region: 20,
  pictureAddress: 300,
  /** A chat text message. */
  chat: 500,
} as const;

export const POST_PICTURES_MAX = 4;
export const EVIDENCE_MAX = 9;

/** The circle feed's filter as it starts and as choosing a tab resets it ("all": every region, both sexes). */
export const FEED_FILTER_DEFAULTS = { number: 0, province: 'all', min_age: AGE_MIN, max_age: 80, six: 'all' } as const;

/** The encounter directory's filter as it starts. */
export const DIRECTORY_AGE_DEFAULT = { min: AGE_MIN, max: AGE_MAX } as const;

/** The status codes of a listing and order (declared here once), and their labels in the order lists. */
export const ORDER_SORTS = ['sort01', 'sort02', 'sort03', 'sort04', 'sort05'] as const;
export type OrderSort = (typeof ORDER_SORTS)[number];
export const ORDER_LIST_LABELS = {
  sort01: '在售商品',
  sort02: '待发货',
  sort03: '待收货',
  sort04: '已收货',
  sort05: '已关闭',
} as const satisfies Record<OrderSort, string>;

/** How long a new listing is on show before it closes unpaid, in seconds. */
export const LISTING_SECONDS = 7 * 86400;
/** The most pictures of one goods listing. */
export const GOODS_PICTURES_MAX = 6;
